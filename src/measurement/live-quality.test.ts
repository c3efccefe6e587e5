/*
 * Checks the live quality judgement at three levels. A simulated hub with switchable faults runs
 * through the whole recording path, and a replayed stream shows that judging leaves scores and
 * blocks untouched. Below that, `lossBetween` is fed hand-made totals, and a LiveQualityMonitor on
 * a made-up clock has to place samples that went missing without any report. The hub and the
 * recording world are shared variables which are torn down after each test.
 */
import { skip, Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmgSignal } from '../../peers/hub/emg-signal';
import { type HubSimulator, startHubSimulator } from '../../peers/hub/hub-simulator';
import { encodeStreamFrame } from '../../peers/hub/hub-wire';
import type { EstScores } from '../analysis/est-calculator';
import type { QualityState } from '../analysis/signal-quality';
import { until } from '../hub/testing/hub-services';
import { hubFrameLength } from '../hub/testing/hub-stream';
import { type HubDecoderFlush, hubDecoderFlush } from '../hub/hub-frame-decoder-port';
import type { HubDecoderInput } from './decoder-workers';
import { type ChannelLoss, type LiveQuality, LiveQualityMonitor, lossBetween } from './live-quality';
import type { MeasurementSource } from './measurement-source';
import { recordingWorld } from './testing/recording-world';

let hub: HubSimulator | undefined;
let world: Awaited<ReturnType<typeof recordingWorld>> | undefined;
// The world goes before the hub it is connected to. Both are cleared, so a test that opens neither
// does not dispose of an earlier one again.
afterEach(async () => {
  await world?.dispose();
  world = undefined;
  await hub?.stop();
  hub = undefined;
  vi.restoreAllMocks();
});

async function open(h: HubSimulator) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = await recordingWorld(h, 'equine', [5, 9]);
  await world.tcp.connect();
  return world;
}

const states = (q: LiveQuality): QualityState[] => q.channels.map((c) => c.state);

describe('the live signal quality', () => {
  it('follows the hub faults channel by channel, and counts as lost exactly the frames the hub damaged', async () => {
    hub = await startHubSimulator({ state: { gain: [0, 0, 0, 0] } });
    const w = await open(hub);
    w.recording.open(w.source);
    let damaged = 0;
    // A frame whose length differs from that of a whole 50-sample frame counts as damaged, which
    // gives a count independent of the decoder's own.
    hub.onFrame((f) => (damaged += f.length === hubFrameLength(50) ? 0 : 1));
    let quality!: LiveQuality;
    w.recording.getQuality$().subscribe((q) => (quality = q));
    hub.faults.flat = ['l1'];
    hub.faults.hum = ['r1'];
    await w.recording.onStreamStart();
    await until(
      () => states(quality).join() === 'noSignal,hum,good,good',
      10_000,
      `flat l1 and humming r1, not ${states(quality).join()}`,
    );
    // The frames cut from now on are lost on every channel; the worst state of each channel still shows.
    hub.faults.dropBytes = 7;
    hub.faults.dropEvery = 5;
    await until(
      () => states(quality).join() === 'noSignal,hum,dataLost,dataLost',
      10_000,
      `lost data, not ${states(quality).join()}`,
    );
    // Several damaged frames are awaited so that the totals below compare real losses and not zero
    // with zero.
    await until(() => damaged >= 6, 10_000, 'six damaged frames');
    // The cutting ends before the totals are read, so the hub's count and the decoder's can settle
    // on the same number.
    hub.faults.dropBytes = 0;
    await until(() => states(quality)[2] === 'good', 10_000, 'l2 good again');
    await w.recording.onRecordStop();

    expect(quality.framesRefused).toBe(damaged);
    // A refused frame costs 50 samples on every channel, the flat and the humming one included,
    // whatever state they show.
    expect(quality.channels.map((c) => c.samplesLost)).toEqual([1, 2, 3, 4].map(() => damaged * 50));
  });

  it('leaves every score as it is: the same stream scores the same with the quality core on and off', async () => {
    hub = await startHubSimulator();
    const w = await open(hub);
    // Two seconds of a humming, a flat and two clean channels, some frames damaged: every state has work.
    const signal = new EmgSignal(
      3,
      { activity: 'trot', asymmetry: [0.4, 0] },
      {
        flat: ['l1'],
        clipping: [],
        hum: ['r1'],
      },
    );
    const frames: Uint8Array[] = [];
    for (let f = 0; f < 40; f++) {
      const samples = Array.from({ length: 50 }, () => signal.next([1, 1, 0, 0]));
      const frame = encodeStreamFrame(samples, f);
      // Frames 8, 17, 26 and 35 lose the 10 bytes from 100 to 109, while their headers stay as
      // encoded. That makes 4 damaged frames out of 40.
      frames.push(f % 9 === 8 ? new Uint8Array([...frame.subarray(0, 100), ...frame.subarray(110)]) : frame);
    }
    // Does nothing until `attach` puts the recording's own function here, so `start` may send
    // frames only once the source is attached.
    let post: (input: HubDecoderInput | HubDecoderFlush) => void = () => undefined;
    const replay: MeasurementSource<HubDecoderInput | HubDecoderFlush> = {
      isOrvena: false,
      endOfStream: hubDecoderFlush,
      createWorker: (workers) => workers.hub(),
      attach: (p) => ((post = p), new Subscription()),
      start: async () => {
        for (const frame of frames) post({ package: frame });
      },
      stop: async () => undefined,
    };
    const bank = w.bank;
    const run = async (on: boolean) => {
      w.recording.qualityOn = on;
      w.recording.open(replay);
      bank.initCalculators({ firstChannel: {}, secondChannel: {} });
      const scores: EstScores[][] = [[], [], [], []];
      // The first value each score stream emits after subscribing is left out; later ones are
      // copied, so a change made in place cannot alter the log.
      const subscriptions = [bank.getL1EST$(), bank.getR1EST$(), bank.getL2EST$(), bank.getR2EST$()].map(
        (s, i) => s.pipe(skip(1)).subscribe((v) => scores[i]!.push([...v])),
      );
      const blocks: number[][] = [];
      subscriptions.push(
        w.recording.getBlocks$().subscribe((b) => blocks.push([...b.l1, ...b.r1, ...b.l2, ...b.r2])),
      );
      await w.recording.onStreamStart();
      await w.recording.onRecordStop();
      for (const s of subscriptions) s.unsubscribe();
      return { scores, blocks, quality: w.recording.quality.current };
    };
    const on = await run(true);
    const off = await run(false);
    // 40 frames less the 4 damaged ones leave 36 blocks. The last frame is among them because the
    // end-of-stream input releases it.
    expect(on.blocks.length).toBe(frames.length - 4);
    // Guards the comparison below, which two empty score lists would also pass.
    expect(on.scores[0]!.length).toBeGreaterThan(30);
    expect(on.scores).toEqual(off.scores);
    expect(on.blocks).toEqual(off.blocks);
    // It did judge: the damaged frames were counted.
    expect(on.quality.framesRefused).toBe(4);
  });
});

describe("an action's share of the lost stretches", () => {
  const loss = (kept: number, stretches: [number, number][], noSignal = 0): ChannelLoss => ({
    msIn: { noSignal, clipping: 0, hum: 0, dataLost: 0 },
    samplesLost: stretches.reduce((n, [, s]) => n + s, 0),
    kept,
    stretches: stretches.map(([at, samples]) => ({ at, samples })),
  });
  // In the first case the stretch at 50 lies before the 100 samples kept at the start and is left
  // out, while the one at 250 moves to 150. In the second, both readings have a stretch at 100, so
  // only 150 - 50 = 100 samples count, at 0. In the third, time without signal falls from 30 to 0,
  // which shows a restart, so the later totals are returned whole.
  it.each([
    [
      'counts from the samples kept at its start',
      loss(100, [[50, 50]]),
      loss(400, [
        [50, 50],
        [250, 100],
      ]),
      [[150, 100]],
    ],
    [
      'keeps only the part of a stretch lost after its start',
      loss(100, [[100, 50]]),
      loss(300, [[100, 150]]),
      [[0, 100]],
    ],
    [
      'takes all of a stream started again in between',
      loss(900, [[50, 50]], 30),
      loss(200, [[20, 50]]),
      [[20, 50]],
    ],
  ] as const)('%s', (_, before, after, expected) => {
    const [share] = lossBetween([before], [after]);
    expect(share!.stretches.map((s) => [s.at, s.samples])).toEqual(expected);
  });
});

describe('samples found short of the pace, none reported', () => {
  const block = (n: number) => {
    const v = Array.from({ length: n }, (_, i) => Math.sin(i) * 0.1);
    return { l1: v, r1: v, l2: v, r2: v, l1Hex: v, r1Hex: v, l2Hex: v, r2Hex: v, channelLength: n };
  };
  // Blocks of 50 samples every 50 ms, late by up to `jitter` ms; the blocks from each gap on, `n` of them, never come.
  it.each([
    [0, [[40, 1]]],
    [20, [[43, 2]]],
    [45, [[61, 6]]],
    [
      20,
      [
        [17, 1],
        [61, 2],
      ],
    ],
  ] as const)('are placed within a judgement before their gap (jitter %i ms, gaps %j)', (jitter, gaps) => {
    let t = 0;
    const monitor = new LiveQualityMonitor(() => t);
    // Opened but not started, so no interval timer runs: judgements happen only where the loop
    // makes them, and `totals` does not add another.
    monitor.open();
    const missing = (k: number) => gaps.some(([at, n]) => k >= at && k < at + n);
    for (let k = 0; k < 120; k++) {
      // 7919 leaves 4 when divided by 5, so the delay goes through 0, 4, 3, 2 and 1 quarters of
      // the jitter. With a jitter of 20, block 1 comes at 70 ms and block 2 at 115 ms. Time never
      // runs backwards, and every fifth block, where the judging happens, is exactly on time.
      t = k * 50 + ((k * 7919) % 5) * (jitter / 4);
      if (!missing(k)) monitor.add(block(50));
      // Judged every quarter second, as while streaming.
      if (k % 5 === 0) monitor.judge();
    }
    const stretches = monitor.totals()[0]!.stretches;
    // Each gap must give one stretch of its exact size, so 6 missing blocks are 300 samples; a
    // late block must leave no stretch behind.
    expect(stretches.map((s) => s.samples)).toEqual(gaps.map(([, n]) => n * 50));
    stretches.forEach((s, i) => {
      // Kept samples before the gap: the blocks sent before it, less those lost in earlier gaps.
      const truth = gaps[i]![0] * 50 - gaps.slice(0, i).reduce((sum, [, n]) => sum + n * 50, 0);
      // For the gaps at blocks 17 and 61, the second has 61 * 50 - 50 = 3000 kept samples before
      // it. The stretch may start from 2751 to 3000, as 250 samples is what arrives between two
      // judgements.
      expect(s.at).toBeLessThanOrEqual(truth);
      expect(s.at).toBeGreaterThan(truth - 250);
    });
  });
});
