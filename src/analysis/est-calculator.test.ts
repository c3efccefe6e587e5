import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EstCalculator, type EstScores, type EstSettings } from './est-calculator';

const rep = (v: number, n: number): number[] => Array.from({ length: n }, () => v);
const cat = (...parts: number[][]): number[] => parts.flat();
/** A maximum amplitude of 1.8 makes a 0.9 peak score S = 5, so S shows up in the expectations. */
const wide: EstSettings = { max_s_default: 1.8 };

interface Case {
  name: string;
  settings?: EstSettings;
  pro?: boolean;
  blocks: number[][];
  expected: EstScores;
}

const cases: Case[] = [
  { name: 'only quiet samples', blocks: [rep(0.1, 200)], expected: [10, 0, 0] },
  { name: 'entirely above the threshold: no burst completes', blocks: [rep(0.95, 200)], expected: [0, 0, 0] },
  {
    // 151 counted, 150 active, 2 direction changes over 150 samples.
    name: '100 loud then 51 quiet completes one burst',
    settings: wide,
    blocks: [cat([0], rep(0.9, 100), rep(0, 51))],
    expected: [0.1, 5, 9.9],
  },
  {
    name: '100 loud then 50 quiet stays open',
    settings: wide,
    blocks: [cat([0], rep(0.9, 100), rep(0, 50))],
    expected: [0, 0, 0],
  },
  {
    name: 'the open burst carries over and the next block starts with a predecessor only',
    settings: wide,
    blocks: [cat([0], rep(0.9, 100)), rep(0, 52)],
    expected: [0.1, 5, 9.9],
  },
  {
    name: 'loud only on the negative side counts no direction changes',
    settings: wide,
    blocks: [cat([0], rep(-0.9, 100), rep(0, 51))],
    expected: [0.1, 5, 10],
  },
  {
    name: 'samples exactly at the threshold keep a burst going but never start one',
    settings: wide,
    blocks: [cat([0], rep(0.8, 10), [0.9], rep(0.8, 60), rep(0, 51))],
    // 122 counted, 111 active; only the 0.9 counts a direction change (0.8 is not above the threshold).
    expected: [0.9, 5, 9.9],
  },
  {
    name: 'cluster separation 0.1 needs more than 100 quiet samples',
    settings: { ...wide, cluster_separation_threshold: 0.1 },
    blocks: [cat([0], rep(0.9, 100), rep(0, 100))],
    expected: [0, 0, 0],
  },
  {
    name: 'cluster separation 0.1 ends the burst on the 101st quiet sample',
    settings: { ...wide, cluster_separation_threshold: 0.1 },
    blocks: [cat([0], rep(0.9, 100), rep(0, 101))],
    // 201 counted, 200 active, 2 changes over 200 samples: T = round(99.2)/10.
    expected: [0, 5, 9.9],
  },
  {
    name: 'threshold 0 falls back to 0.8',
    settings: { ...wide, threshold_default: 0 },
    blocks: [cat([0], rep(0.5, 100))],
    expected: [10, 0, 0],
  },
  { name: 'a first block of one sample counts nothing', blocks: [[0.9]], expected: [0, 0, 0] },
  {
    name: 'a block of one sample between blocks changes nothing',
    settings: wide,
    blocks: [cat([0], rep(0.9, 100)), [0.3], rep(0, 52)],
    expected: [0.1, 5, 9.9],
  },
  {
    // 61 counted (the NaN is skipped), 60 active; the NaN is not a predecessor, so 2 changes, not 3.
    name: 'a NaN in the middle is neither counted nor a predecessor',
    settings: wide,
    blocks: [cat([0, 0.9, NaN], rep(0.9, 9), rep(0, 51))],
    expected: [0.2, 5, 9.7],
  },
  {
    name: 'a NaN first sample leaves the next sample without a predecessor',
    settings: wide,
    blocks: [cat([NaN], rep(0.9, 10), rep(0, 51))],
    // No change is counted for the first loud sample, and none after it (d stays 0).
    expected: [0.2, 5, 10],
  },
  {
    name: 'exact half rounds upward: 100 x (1 - 7/8) = 12.5',
    blocks: [cat([0, 0], rep(0.9, 7))],
    expected: [1.3, 0, 0],
  },
  {
    name: 'the double 57.49999999999999 rounds down',
    blocks: [cat([0], rep(0, 23), rep(0.9, 17))],
    expected: [5.7, 0, 0],
  },
  {
    name: 'a mean peak above the maximum makes S negative, shown as 0',
    blocks: [cat([0], rep(1, 100), rep(0, 51))],
    expected: [0.1, 0, 9.9],
  },
  {
    name: 'Pro mirrors E, S and T',
    settings: wide,
    pro: true,
    blocks: [cat([0], rep(0.9, 100), rep(0, 51))],
    expected: [10 - 0.1, 10 - 5, 10 - 9.9],
  },
  {
    name: 'Pro gives 0 for scores that are not above 0',
    pro: true,
    blocks: [rep(0.95, 200)],
    expected: [0, 0, 0],
  },
  {
    name: 'Pro with S below 0 gives 0',
    pro: true,
    blocks: [cat([0], rep(1, 100), rep(0, 51))],
    expected: [10 - 0.1, 0, 10 - 9.9],
  },
  {
    name: 'null and text samples are skipped like NaN',
    settings: wide,
    blocks: [cat([0, 0.9], [null, 'x'] as unknown as number[], rep(0.9, 9), rep(0, 51))],
    expected: [0.2, 5, 9.7],
  },
];

describe('EstCalculator', () => {
  it.each(cases)('$name', ({ settings, pro, blocks, expected }) => {
    const calc = new EstCalculator(settings ?? {}, pro ?? false);
    let scores: EstScores = [NaN, NaN, NaN];
    for (const block of blocks) scores = calc.updateEST(block);
    expect(scores).toEqual(expected);
  });

  it.each([
    ['empty settings', {}, [0.9, 1250, 0.8, 50]],
    ['null settings', null, [0.9, 1250, 0.8, 50]],
    [
      'zeros and values that are not numbers',
      { max_s_default: 0, max_t_default: NaN, threshold_default: null, cluster_separation_threshold: 'x' },
      [0.9, 1250, 0.8, 50],
    ],
    [
      'given values, also as stored text',
      { max_s_default: '0.5', max_t_default: 900, threshold_default: 0.3, cluster_separation_threshold: 0.1 },
      [0.5, 900, 0.3, 100],
    ],
  ] as [string, EstSettings | null, number[]][])(
    'defaults: %s',
    (_name, settings, [amp, freq, thr, points]) => {
      const calc = new EstCalculator(settings);
      expect([
        calc.estGlobalMaxAmplitude,
        calc.estGlobalMaxFrequency,
        calc.EST_OFF_THRESHOLD,
        calc.EST_OFF_POINTS_THRESHOLD,
      ]).toEqual([amp, freq, thr, points]);
      expect(calc.estTAVROFrequency).toBe(1000);
    },
  );

  it('gives the same scores whatever the block boundaries, apart from each block first sample', () => {
    // Blocks overlapping by one sample keep every counted sample's predecessor.
    const signal = cat(
      [0],
      rep(0.9, 30),
      [0.95, 0.85, 0.95],
      rep(0.9, 67),
      rep(0.1, 60),
      rep(0.9, 40),
      rep(0, 60),
    );
    const whole = new EstCalculator(wide).updateEST(signal);
    const split = new EstCalculator(wide);
    split.updateEST(signal.slice(0, 20));
    split.updateEST(signal.slice(19, 150));
    const last = split.updateEST(signal.slice(149));
    expect(last).toEqual(whole);
    expect(whole[1]).toBeGreaterThan(0);
  });
});

describe('EstCalculator properties', () => {
  const sample = fc.oneof(fc.double({ min: -1, max: 1, noNaN: true }), fc.constantFrom(0.8, -0.8, 0.9, 0, 1));
  const signal = fc.array(sample, { minLength: 2, maxLength: 600 });

  it('scores do not depend on where blocks are cut when each block repeats the last sample of the previous', () => {
    fc.assert(
      fc.property(signal, fc.array(fc.nat(), { maxLength: 8 }), fc.boolean(), (s, rawCuts, pro) => {
        const whole = new EstCalculator({ max_s_default: 1.5, cluster_separation_threshold: 0.01 }, pro);
        const expected = whole.updateEST(s);
        const cuts = [...new Set(rawCuts.map((c) => 1 + (c % (s.length - 1))))].sort((a, b) => a - b);
        const split = new EstCalculator({ max_s_default: 1.5, cluster_separation_threshold: 0.01 }, pro);
        let from = 0;
        let last: EstScores = [0, 0, 0];
        for (const cut of [...cuts, s.length]) {
          last = split.updateEST(s.slice(Math.max(0, from - 1), cut));
          from = cut;
        }
        expect(last).toEqual(expected);
      }),
    );
  });

  it('values that are not numbers after the first position change nothing', () => {
    fc.assert(
      fc.property(
        signal,
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(NaN, Infinity, null)), { maxLength: 10 }),
        (s, junk) => {
          const clean = new EstCalculator({
            max_s_default: 1.5,
            cluster_separation_threshold: 0.01,
          }).updateEST(s);
          const dirty = [...s] as unknown[];
          for (const [at, value] of junk) dirty.splice(1 + (at % dirty.length), 0, value);
          const scores = new EstCalculator({
            max_s_default: 1.5,
            cluster_separation_threshold: 0.01,
          }).updateEST(dirty as number[]);
          expect(scores).toEqual(clean);
        },
      ),
    );
  });
});
