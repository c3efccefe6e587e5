/*
 * Runs a whole recording against a simulated hub and checks that signal faults are charged to the
 * action during which they happened. A clean walk is followed by a trot in which one sensor goes
 * flat and some frames lose bytes. The stored entries, the notes made from them and the CSV must
 * then agree on the same figures. The waits follow observed blocks and counters, because the
 * stream runs in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HubSimulator, startHubSimulator } from '../../peers/hub/hub-simulator';
import { resultsCsv } from '../export/results-csv';
import { until } from '../hub/testing/hub-services';
import { groupQualityNotes, measurementActions } from '../results/results-view';
import { hubFrameLength } from '../hub/testing/hub-stream';
import { openMeasurement, recordingWorld } from './testing/recording-world';

let hub: HubSimulator | undefined;
let world: Awaited<ReturnType<typeof recordingWorld>> | undefined;
afterEach(async () => {
  // The world is disposed while its hub still runs, and both variables are cleared so that the
  // next test starts without them.
  await world?.dispose();
  world = undefined;
  await hub?.stop();
  hub = undefined;
  vi.restoreAllMocks();
});

/**
 * 8 + 10 + 10 * 50 = 518 bytes; the test counts a sent frame of any other length as damaged.
 */
const fullFrame = hubFrameLength(50);

describe("each action's signal quality in the results", () => {
  it('keeps what the faults during one action cost, per side, beside its history rows and in the results CSV', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    hub = await startHubSimulator();
    const w = await recordingWorld(hub, 'equine', [5, 9]);
    world = w;
    await w.tcp.connect();
    await openMeasurement(w);
    let damaged = 0;
    hub.onFrame((f) => (damaged += f.length === fullFrame ? 0 : 1));
    let blocks = 0;
    w.recording.getBlocks$().subscribe(() => blocks++);
    // Waits for `n` blocks beyond those already seen at the call, so earlier blocks do not shorten
    // the wait.
    const moreBlocks = async (n: number) => {
      const target = blocks + n;
      await until(() => blocks >= target, 10_000, `${n} more blocks`);
    };
    const quality = () => w.recording.quality.current;

    await w.recording.onStreamStart();
    await moreBlocks(10);
    await w.actions.action('walk', 'l');
    await moreBlocks(30);
    await w.actions.action('trot', 'r');
    // During the trot: l1 flat for a while and, for a few frames, bytes cut out of the stream.
    hub.faults.flat = ['l1'];
    await until(() => quality().channels[0]!.state === 'noSignal', 10_000, 'l1 without signal');
    hub.faults.dropBytes = 7;
    hub.faults.dropEvery = 5;
    await until(() => damaged >= 4, 10_000, 'four damaged frames');
    hub.faults.dropBytes = 0;
    // With the cutting switched off, the refused count can catch up with `damaged`; ending the
    // trot sooner could leave a refusal outside the action it belongs to.
    await until(() => quality().framesRefused === damaged, 10_000, 'every damaged frame refused');
    await until(
      () => w.recording.quality.totals()[0]!.msIn.noSignal >= 1500,
      10_000,
      'l1 flat for a second and a half',
    );
    await w.actions.action('trot', 'r');
    hub.faults.flat = [];
    await w.recording.onRecordStop();

    const entries = await vi.waitFor(
      async () => {
        const kept = await w.db.loadResultsOfMeasurement(w.actions.measurementId!);
        expect(kept).toHaveLength(4);
        return kept;
      },
      { timeout: 5000 },
    );
    // A refused frame costs each channel its 50 samples, so four damaged frames make 200 lost on
    // both sides of both groups, although only l1 was flat.
    const lost = damaged * 50;
    const sides = entries.map((e) => [
      e.action_type,
      e.group_index,
      e.left_no_signal_s! > 0,
      e.left_samples_lost,
      e.right_no_signal_s,
      e.right_samples_lost,
    ]);
    expect(sides).toEqual([
      ['walk-l', 1, false, 0, 0, 0],
      ['walk-l', 2, false, 0, 0, 0],
      ['trot-r', 1, true, lost, 0, lost],
      ['trot-r', 2, false, lost, 0, lost],
    ]);
    const flatFor = entries[2]!.left_no_signal_s!;
    expect(flatFor).toBeGreaterThanOrEqual(1.5);
    // The flat time lies within the trot, so it cannot exceed the action's own duration.
    expect(flatFor).toBeLessThanOrEqual(entries[2]!.duration_ms / 1000);

    const actions = measurementActions(entries, 'equine');
    expect(groupQualityNotes(actions[0]!.groups[0]!)).toEqual([]);
    // The lost frames may also have shown as time with data lost, as the chips showed it.
    const [left, right] = groupQualityNotes(actions[1]!.groups[0]!);
    expect(left).toMatch(
      new RegExp(
        `^Left sensor: ${Math.round(flatFor)} s no signal, (\\d+ s data lost, )?${lost} samples lost$`,
      ),
    );
    expect(right).toMatch(new RegExp(`^Right sensor: (\\d+ s data lost, )?${lost} samples lost$`));
    const csv = resultsCsv(actions, 0).split('\r\n');
    const column = (name: string) => csv[0]!.split(',').indexOf(name);
    const cell = (row: number, name: string) => csv[row]!.split(',')[column(name) + 1];
    // The label "Walk, Left" is one quoted field holding a comma, hence the one column further.
    expect([1, 2, 3, 4].map((r) => [cell(r, 'No signal left (s)'), cell(r, 'Samples lost right')])).toEqual([
      ['0', '0'],
      ['0', '0'],
      [String(flatFor), String(lost)],
      ['0', String(lost)],
    ]);
  });
});
