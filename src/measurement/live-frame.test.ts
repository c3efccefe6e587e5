/*
 * Drives LiveFrame with a hand-held queue in place of the browser's frames, so each test decides
 * when a frame happens and reads the order of the jobs from a log.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveFrame } from './live-frame';

describe('the live views’ animation frame', () => {
  it('asks for one frame however many views and blocks asked, runs each job once, and keeps going past a broken one', () => {
    const frames: FrameRequestCallback[] = [];
    // Array push returns the new length, which serves as the numeric id a frame request has to
    // return; the callbacks wait until the test calls them.
    const live = new LiveFrame((callback) => frames.push(callback));
    const runs: string[] = [];
    const scores = () => runs.push('scores');
    const gauge = () => runs.push('gauge');
    const broken = () => {
      throw new Error('broken view');
    };
    // LiveFrame reports a job's error through console.error, so this spy both silences the output
    // and counts the report.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    live.schedule(broken);
    live.schedule(scores);
    live.schedule(scores);
    live.schedule(gauge);
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(runs).toEqual(['scores', 'gauge']);
    expect(quiet).toHaveBeenCalledOnce();
    // After a frame, the next request asks for a new one; a cancelled job never runs.
    live.schedule(scores);
    live.schedule(gauge);
    live.cancel(gauge);
    expect(frames).toHaveLength(2);
    frames[1]!(16);
    expect(runs).toEqual(['scores', 'gauge', 'scores']);
    quiet.mockRestore();
  });

  it('draws nothing where there are no animation frames (under Node)', () => {
    const job = vi.fn();
    new LiveFrame(undefined).schedule(job);
    expect(job).not.toHaveBeenCalled();
  });
});
