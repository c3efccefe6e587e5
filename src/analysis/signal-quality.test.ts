import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../peers/emg/random';
import {
  hubRails,
  type PoorState,
  type QualityState,
  type SampleRails,
  SignalQualityCore,
  unitRails,
} from './signal-quality';

const rate = 1000;

/** EMG-like noise: band-passed around 100 Hz, bursts every 1.2 s, a slow wander and the little hum of every lead. */
function emg(seed: number, rails: SampleRails): (t: number) => number {
  const random = new SeededRandom(seed);
  const w0 = (2 * Math.PI * 100) / rate;
  const alpha = Math.sin(w0) / 1.4;
  const [b0, a1, a2] = [alpha / (1 + alpha), (-2 * Math.cos(w0)) / (1 + alpha), (1 - alpha) / (1 + alpha)];
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  return (t) => {
    const white = random.gaussian();
    const y = b0 * white - b0 * x2 - a1 * y1 - a2 * y2;
    [x2, x1, y2, y1] = [x1, white, y1, y];
    const s = t / rate;
    const envelope = 0.01 + 0.12 * Math.max(0, Math.sin((2 * Math.PI * s) / 1.2)) ** 2;
    const v =
      envelope * y * 2 + 0.005 * Math.sin(2 * Math.PI * 0.3 * s) + 0.0015 * Math.sin(2 * Math.PI * 50 * s);
    return quantise(v, rails);
  };
}

/** As a source sends it: in steps of 1/32768 and held at its rails. */
const quantise = (v: number, rails: SampleRails) =>
  Math.max(rails.low, Math.min(rails.high, Math.round(v * 32768) / 32768));

interface Case {
  name: string;
  /** The poor state the fault must show, or none for a clean signal. */
  state?: PoorState;
  /** The fault's span in ms of signal. */
  from?: number;
  to?: number;
  rails?: SampleRails;
  /** Samples per block: 50 like the hub, 20 like a unit. */
  block?: number;
  /** The sample at time t, or undefined when it is lost. */
  sample?: (clean: number, t: number) => number | undefined;
  /** The link stalls from `from` to `to`: the blocks of that span arrive all at once at its end. */
  stall?: boolean;
  /** The link lags from `from` to `to`: each block arrives with the next, and at the end both come. */
  lag?: boolean;
  /** Samples a decoder says it dropped: the ones `sample` loses are reported at the next block. */
  reported?: boolean;
  samplesLost?: number;
}

const inFault = (c: Case, t: number) => t >= (c.from ?? Infinity) && t < (c.to ?? -Infinity);

const cases: Case[] = [
  { name: 'clean EMG-like noise' },
  { name: 'clean EMG-like noise from a unit, in blocks of 20', rails: unitRails, block: 20 },
  {
    name: 'a flat line',
    state: 'noSignal',
    from: 2000,
    to: 4000,
    sample: (v, t) => (inFault(c1, t) ? 0.001 : v),
  },
  {
    name: 'a broken lead reading a slow drift',
    state: 'noSignal',
    from: 2000,
    to: 3500,
    sample: (v, t) => (inFault(c2, t) ? 0.002 + t * 1e-7 : v),
  },
  {
    name: 'a clipped burst at the hub rails',
    state: 'clipping',
    from: 2000,
    to: 2400,
    sample: (v, t) => (inFault(c3, t) ? quantise(30 * v + 1.2 * Math.sin(t / 40), hubRails) : v),
  },
  {
    name: 'a clipped burst at the unit rails',
    state: 'clipping',
    rails: unitRails,
    block: 20,
    from: 2000,
    to: 2400,
    sample: (v, t) => (inFault(c4, t) ? quantise(30 * v + 0.6 * Math.sin(t / 40), unitRails) : v),
  },
  {
    name: 'noise with 50 Hz hum',
    state: 'hum',
    from: 2000,
    to: 4000,
    sample: (v, t) => (inFault(c5, t) ? v + 0.1 * Math.sin((2 * Math.PI * 50 * t) / rate) : v),
  },
  {
    name: 'noise with 60 Hz hum',
    state: 'hum',
    from: 2000,
    to: 4000,
    sample: (v, t) => (inFault(c6, t) ? v + 0.1 * Math.sin((2 * Math.PI * 60 * t) / rate + 1) : v),
  },
  {
    name: 'a gap of 400 ms',
    state: 'dataLost',
    from: 2000,
    to: 2400,
    sample: (v, t) => (inFault(c7, t) ? undefined : v),
    samplesLost: 400,
  },
  {
    name: 'frames the decoder reported dropped',
    state: 'dataLost',
    from: 2000,
    to: 3000,
    // Every fourth frame in that second.
    sample: (v, t) => (inFault(c8, t) && Math.floor(t / 50) % 4 === 0 ? undefined : v),
    reported: true,
    samplesLost: 250,
  },
  {
    name: 'a unit that skips every tenth notification',
    state: 'dataLost',
    rails: unitRails,
    block: 20,
    from: 2000,
    to: 4000,
    sample: (v, t) => (inFault(c9, t) && Math.floor(t / 20) % 10 === 9 ? undefined : v),
    samplesLost: 200,
  },
  {
    // Marked while it lasts, as nothing comes; counted as nothing, as all of it comes.
    name: 'a link that stalls for 600 ms and then catches up',
    state: 'dataLost',
    from: 2000,
    to: 2600,
    stall: true,
    samplesLost: 0,
  },
  {
    // A busy screen that takes each block a block late looks like a loss until it catches up.
    name: 'a link that lags a block behind for 800 ms and then catches up',
    state: 'dataLost',
    from: 2000,
    to: 2800,
    lag: true,
    samplesLost: 0,
  },
  // The signal is read in a window of 100 ms every 250 ms (0–100, 250–350, …): a fault that starts just
  // after one is seen in the next ones, still within the second.
  {
    name: 'noise with 50 Hz hum that starts between two windows',
    state: 'hum',
    from: 2120,
    to: 4000,
    sample: (v, t) => (inFault(c10, t) ? v + 0.1 * Math.sin((2 * Math.PI * 50 * t) / rate) : v),
  },
  {
    name: 'noise with 60 Hz hum that starts between two windows and ends in one',
    state: 'hum',
    from: 2120,
    to: 4050,
    sample: (v, t) => (inFault(c11, t) ? v + 0.1 * Math.sin((2 * Math.PI * 60 * t) / rate + 2) : v),
  },
  {
    name: 'a flat line that starts between two windows',
    state: 'noSignal',
    from: 2120,
    to: 3900,
    sample: (v, t) => (inFault(c12, t) ? -0.003 : v),
  },
  {
    name: 'a clipped burst that starts between two windows',
    state: 'clipping',
    from: 2130,
    to: 2530,
    sample: (v, t) => (inFault(c13, t) ? quantise(30 * v + 1.2 * Math.sin(t / 40), hubRails) : v),
  },
];
const [, , c1, c2, c3, c4, c5, c6, c7, c8, c9, , , c10, c11, c12, c13] = cases as [Case, ...Case[]];

interface Run {
  /** [time, state] at every judgement. */
  states: [number, QualityState][];
  core: SignalQualityCore;
}

/** Feeds 7 s of the case's signal on all four channels, judging at every block's end as the recording service does. */
function run(c: Case): Run {
  const block = c.block ?? 50;
  const rails = c.rails ?? hubRails;
  const core = new SignalQualityCore(rails);
  const signals = [1, 2, 3, 4].map((seed) => emg(seed, rails));
  const states: [number, QualityState][] = [];
  const held: number[][][] = [];
  let unreported = 0;
  for (let start = 0; start < 7000; start += block) {
    const end = start + block;
    const lists: number[][] = [[], [], [], []];
    for (let t = start; t < end; t++) {
      for (let ch = 0; ch < 4; ch++) {
        const clean = signals[ch]!(t);
        const v = c.sample ? c.sample(clean, t) : clean;
        if (v !== undefined) lists[ch]!.push(v);
      }
    }
    if (c.stall && inFault(c, start)) held.push(lists);
    else if (c.lag && inFault(c, start)) {
      held.push(lists);
      const [l1, r1, l2, r2] = held.length > 1 ? held.shift()! : [];
      if (l1) core.add({ l1, r1: r1!, l2: l2!, r2: r2! }, end);
    } else if (lists[0]!.length === 0) unreported += block;
    else {
      if (c.reported && unreported > 0) for (let ch = 0; ch < 4; ch++) core.addLost(ch, unreported, end);
      unreported = 0;
      for (const [l1, r1, l2, r2] of [...held.splice(0), lists]) {
        core.add({ l1: l1!, r1: r1!, l2: l2!, r2: r2! }, end);
      }
    }
    core.judge(end);
    states.push([end, core.channels[0]!.state]);
  }
  return { states, core };
}

describe('signal quality core', () => {
  it.each(cases)('$name', (c) => {
    const { states, core } = run(c);
    const poor = states.filter(([, s]) => s !== 'good');
    if (!c.state) {
      expect(poor).toEqual([]);
    } else {
      const from = c.from!;
      const to = c.to!;
      const first = states.find(([t, s]) => t > from && s === c.state);
      expect(first, 'judged').toBeDefined();
      expect(first![0] - from, 'judged within 1 s').toBeLessThanOrEqual(1000);
      const last = poor[poor.length - 1]!;
      expect(last[0] - to, 'cleared within 2 s').toBeLessThanOrEqual(2000);
      expect(
        poor.filter(([t]) => t <= from),
        'nothing before the fault',
      ).toEqual([]);
      // While the fault lasts the chip never shows a better state than this one.
      const rank = (s: QualityState) => ['noSignal', 'clipping', 'hum', 'dataLost', 'good'].indexOf(s);
      const during = states.filter(([t]) => t >= first![0] && t <= to);
      expect(during.every(([, s]) => rank(s) <= rank(c.state!))).toBe(true);
    }
    if (c.samplesLost !== undefined) {
      expect(core.channels.map((ch) => ch.samplesLost)).toEqual([0, 1, 2, 3].map(() => c.samplesLost));
    }
    for (const ch of core.channels) {
      expect(ch.samplesReceived + ch.samplesLost).toBe(7000);
    }
  });

  it('counts the time each poor state held, and several may hold at once', () => {
    const core = new SignalQualityCore();
    const random = new SeededRandom(5);
    // Hum so strong that noise on its peaks reaches the rails.
    const hummingClip = (t: number) =>
      quantise(0.9 * Math.sin((2 * Math.PI * 50 * t) / rate) + 0.2 * random.gaussian(), hubRails);
    for (let t = 0; t < 3000; t += 50) {
      const l = Array.from({ length: 50 }, (_, k) => hummingClip(t + k));
      core.add({ l1: l, r1: l, l2: l, r2: l }, t + 50);
      core.judge(t + 50);
    }
    const ch = core.channels[0]!;
    expect([ch.clipping, ch.hum, ch.noSignal, ch.dataLost]).toEqual([true, true, false, false]);
    expect(ch.state).toBe('clipping');
    expect(ch.msIn.clipping).toBeGreaterThan(2500);
    expect(ch.msIn.hum).toBeGreaterThan(2500);
    expect(ch.msIn.noSignal).toBe(0);
  });

  it('marks a channel that never delivers while the others do, and starts afresh after a reset', () => {
    const core = new SignalQualityCore(unitRails);
    const noise = emg(7, unitRails);
    for (let t = 0; t < 2000; t += 20) {
      const l = Array.from({ length: 20 }, (_, k) => noise(t + k));
      core.add({ l1: l, r1: [], l2: l, r2: l }, t + 20);
      core.judge(t + 20);
    }
    expect(core.channels.map((c) => c.state)).toEqual(['good', 'dataLost', 'good', 'good']);
    core.reset();
    expect(core.streaming).toBe(false);
    expect(core.channels[1]!.samplesReceived).toBe(0);
    core.judge(5000);
    expect(core.channels[1]!.state).toBe('good');
  });

  it('marks only the channel a loss is reported on, and counts the others on as before', () => {
    const core = new SignalQualityCore(unitRails);
    const noise = emg(9, unitRails);
    for (let t = 0; t < 4000; t += 20) {
      const l = Array.from({ length: 20 }, (_, k) => noise(t + k));
      // The lock-step join dropped one notification of l2 at 1 s, and then one of every channel at 2 s.
      if (t === 1000) {
        core.addLost(2, 20, t + 20);
        core.add({ l1: l, r1: l, l2: [], r2: l }, t + 20);
      } else if (t === 2000) for (let ch = 0; ch < 4; ch++) core.addLost(ch, 20, t + 20);
      else core.add({ l1: l, r1: l, l2: l, r2: l }, t + 20);
      core.judge(t + 20);
      if (t === 1400) expect(core.channels.map((c) => c.state)).toEqual(['good', 'good', 'dataLost', 'good']);
      if (t === 2400) expect(core.channels.map((c) => c.state)).toEqual([0, 1, 2, 3].map(() => 'dataLost'));
    }
    expect(core.channels.map((c) => [c.state, c.samplesLost, c.samplesReceived])).toEqual([
      ['good', 20, 3980],
      ['good', 20, 3980],
      ['good', 40, 3960],
      ['good', 20, 3980],
    ]);
  });

  it('marks every channel of a started stream that sends nothing, once its grace is over', () => {
    const core = new SignalQualityCore();
    core.expectFrom(0);
    core.judge(1900);
    expect(core.streaming).toBe(false);
    core.judge(2300);
    expect(core.channels.map((c) => c.state)).toEqual(['dataLost', 'dataLost', 'dataLost', 'dataLost']);
    // What arrives late starts the count from there; the wait itself is no lost sample.
    const noise = emg(3, hubRails);
    for (let t = 2300; t < 5300; t += 50) {
      const l = Array.from({ length: 50 }, (_, k) => noise(t + k));
      core.add({ l1: l, r1: l, l2: l, r2: l }, t + 50);
      core.judge(t + 50);
    }
    expect(core.channels.map((c) => [c.state, c.samplesLost])).toEqual([0, 1, 2, 3].map(() => ['good', 0]));
  });

  it('reads blocks without changing them', () => {
    const core = new SignalQualityCore();
    const l1 = [0.1, -0.2, 0.3, 1, -1];
    const block = { l1, r1: new Float64Array(l1), l2: [...l1], r2: [] as number[] };
    const copy = JSON.stringify({ ...block, r1: [...block.r1] });
    core.add(block, 5);
    expect(JSON.stringify({ ...block, r1: [...block.r1] })).toBe(copy);
  });
});
