/*
 * Pins the burst scoring of EstCalculator from several sides. A table of hand-worked signals fixes
 * the expected scores, a second table fixes how settings fall back to defaults, and random bursty
 * signals are run through both the calculator and a plainly written reference whose every state
 * field must match. Further properties state what must not matter: where a signal is cut into
 * blocks, and values that are not numbers. A calculator carries its state from block to block, so
 * each check builds fresh ones and feeds them blocks in signal order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EstCalculator, type EstScores, type EstSettings } from './est-calculator';

const rep = (v: number, n: number): number[] => Array.from({ length: n }, () => v);
const cat = (...parts: number[][]): number[] => parts.flat();
/** A maximum amplitude of 1.8 makes a 0.9 peak score S = 5, so S shows up in the expectations. */
const wide: EstSettings = { max_s_default: 1.8 };

/**
 * The blocks go in order through one calculator, and `expected` holds the scores E, S and T after
 * the last block only.
 */
interface Case {
  name: string;
  settings?: EstSettings;
  pro?: boolean;
  blocks: number[][];
  expected: EstScores;
}

/**
 * The first sample of a block serves only as a predecessor. For 0, 100 loud and 51 quiet samples,
 * the first 50 quiet ones still count as active and the 51st ends the burst. So E = round(100 x (1
 * - 150/151)) / 10 = 0.1, S = round(100 x (1 - 0.9/1.8)) / 10 = 5, and 2 x 1000 / 150 = 13.33
 * against 1250 gives T = 9.9.
 */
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
  {
    // Burst 1: peak 1.0, 3 changes over 150 samples; its quiet run ends rising (0 -> 0.1) and the 0.2
    // ends it. Burst 2: peak 0.9, 2 changes over 150 (the first rise counts again). 302 counted, 300 active.
    // S = round(100 x (1 - 1.9 / 2 / 1.8)) / 10; T = round(100 x (1 - (20 + 13.33) / 2 / 100)) / 10.
    name: 'a completed burst hands no peak, direction changes or direction to the next one',
    settings: { max_s_default: 1.8, max_t_default: 100 },
    blocks: [cat([0, 1], rep(0.9, 99), rep(0, 49), [0.1, 0.2], rep(0.9, 100), rep(0, 51))],
    expected: [0.1, 4.7, 8.3],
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
    // The burst rises into block 2 (direction +1); 0.95 has no predecessor, so 0.97 continues the rise
    // and no change is added: 1 change over 54 active samples, 55 counted, peak 0.97.
    name: 'a NaN opening a block keeps the burst direction of the block before',
    settings: { max_s_default: 1.8, max_t_default: 100 },
    blocks: [[0, 0.85, 0.9], cat([NaN, 0.95, 0.97], rep(0, 51))],
    expected: [0.2, 4.6, 8.1],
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
    // S = 4 (not 5) so that a mirrored S (6) differs from one passed unchanged.
    name: 'Pro mirrors E, S and T',
    settings: { max_s_default: 1.5 },
    pro: true,
    blocks: [cat([0], rep(0.9, 100), rep(0, 51))],
    expected: [10 - 0.1, 10 - 4, 10 - 9.9],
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
    // Starting from NaN keeps a case without blocks from passing by accident.
    let scores: EstScores = [NaN, NaN, NaN];
    for (const block of blocks) scores = calc.updateEST(block);
    expect(scores).toEqual(expected);
  });

  // Each expected list is maximum amplitude, maximum frequency, threshold and quiet points. The
  // separation is multiplied by 1000 to give points, so 0.1 becomes 100; zero, null, empty text
  // and anything that does not convert to a number take the default.
  it.each([
    ['empty settings', {}, [0.9, 1250, 0.8, 50]],
    ['null settings', null, [0.9, 1250, 0.8, 50]],
    [
      'zeros and values that are not numbers',
      { max_s_default: 0, max_t_default: NaN, threshold_default: null, cluster_separation_threshold: 'x' },
      [0.9, 1250, 0.8, 50],
    ],
    [
      'a separation of 0 and empty texts',
      { max_s_default: '', max_t_default: '0', threshold_default: '', cluster_separation_threshold: 0 },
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
    // The cuts fall at delicate places: the first inside a loud run, the second after 49 quiet
    // samples, so the quiet count must carry over for the 51st to end the burst in the last block.
    // Each slice starts one sample early because a block's first sample is not counted.
    split.updateEST(signal.slice(0, 20));
    split.updateEST(signal.slice(19, 150));
    const last = split.updateEST(signal.slice(149));
    expect(last).toEqual(whole);
    // S stays 0 until a burst completes, so this shows that the signal really exercised the burst
    // logic and the comparison was not between empty scores.
    expect(whole[1]).toBeGreaterThan(0);
  });
});

/**
 * The scoring steps written out plainly, sample by sample on the calculator's own field names, as
 * the oracle of the one-pass loop: the loop must leave exactly the same numbers in every field.
 */
class ReferenceScorer {
  readonly estGlobalMaxAmplitude: number;
  readonly estGlobalMaxFrequency: number;
  readonly EST_OFF_THRESHOLD: number;
  readonly EST_OFF_POINTS_THRESHOLD: number;
  /**
   * The totals from here to the summed frequencies run over the scorer's whole life and are not
   * reset by a block or a burst, so the scores describe everything fed so far.
   */
  estGlobalDuration = 0;
  estGlobalOnDuration = 0;
  estGlobalCount = 0;
  estSumAmplitudes = 0;
  estSumFrequencyies = 0;
  /**
   * From here on the fields describe the burst in progress. They outlive a block, which lets a
   * burst span several, and go back to 0 when it completes.
   */
  estIsOn = 0;
  estDuration = 0;
  estMaxAmplitude = 0;
  estCurrentSign = 0;
  estSignChanges = 0;
  estOffPoints = 0;

  constructor(
    settings: EstSettings,
    private readonly pro: boolean,
  ) {
    // Undefined becomes NaN through `??`, and empty text converts to 0, so both end at the
    // default. Negative and infinite values are kept as given.
    const given = (v: unknown, d: number) =>
      Number(v ?? NaN) === 0 || Number.isNaN(Number(v ?? NaN)) ? d : Number(v);
    this.estGlobalMaxAmplitude = given(settings.max_s_default, 0.9);
    this.estGlobalMaxFrequency = given(settings.max_t_default, 1250);
    this.EST_OFF_THRESHOLD = given(settings.threshold_default, 0.8);
    const points = Number(settings.cluster_separation_threshold ?? NaN) * 1000;
    this.EST_OFF_POINTS_THRESHOLD = points === 0 || Number.isNaN(points) ? 50 : points;
  }

  update(block: unknown[]): EstScores {
    const threshold = this.EST_OFF_THRESHOLD;
    const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    // The predecessor is local, so direction is not compared across a block boundary. If the
    // opening value is not a number, the next valid sample has no predecessor either.
    let before: number | undefined = isNumber(block[0]) ? block[0] : undefined;
    for (const x of block.slice(1)) {
      if (!isNumber(x)) continue;
      // The predecessor moves on before any of the later exits, so a quiet sample outside a burst
      // still serves as the one before a loud sample.
      const p = before;
      before = x;
      const a = Math.abs(x);
      this.estGlobalDuration++;
      // Starting takes a value strictly above the threshold, while quiet means strictly below it.
      // A sample exactly at 0.8 therefore cannot open a burst, but it resets the quiet count of an
      // open one.
      if (a > threshold) this.estIsOn = 1;
      if (this.estIsOn === 0) continue;
      if (a < threshold) {
        this.estOffPoints++;
        // With 50 points the 51st quiet sample in a row ends the burst. It has been added to the
        // global duration, but the `continue` below keeps it out of the active one.
        if (this.estOffPoints > this.EST_OFF_POINTS_THRESHOLD) {
          this.estGlobalCount++;
          this.estSumAmplitudes += this.estMaxAmplitude;
          if (this.estDuration > 0)
            this.estSumFrequencyies += (this.estSignChanges * 1000) / this.estDuration;
          this.estMaxAmplitude = 0;
          this.estOffPoints = 0;
          // Clearing the direction makes the first rise of the next burst count as a change again.
          this.estCurrentSign = 0;
          this.estIsOn = 0;
          this.estSignChanges = 0;
          this.estDuration = 0;
          continue;
        }
      } else {
        this.estOffPoints = 0;
      }
      this.estGlobalOnDuration++;
      this.estDuration++;
      this.estMaxAmplitude = Math.max(this.estMaxAmplitude, a);
      // A sample without a predecessor has already counted as active and towards the peak; only
      // its direction is unknown, so the stored direction stays.
      if (p === undefined) continue;
      // Level counts as a direction of its own. Going 0, 0.9, 0.9, 0.9 gives +1, 0, 0, which makes
      // two changes: the rise and the step to level.
      const d = x > p ? 1 : x < p ? -1 : 0;
      if (d !== this.estCurrentSign) {
        this.estCurrentSign = d;
        // The signed value is tested here, not its magnitude, so a burst on the negative side adds
        // no changes although its direction is still tracked.
        if (x > threshold) this.estSignChanges++;
      }
    }
    // Halves upward, written without Math.round.
    const round = (v: number) => (v - Math.floor(v) >= 0.5 ? Math.floor(v) + 1 : Math.floor(v));
    const e =
      this.estGlobalDuration === 0
        ? 0
        : round(100 * (1 - this.estGlobalOnDuration / this.estGlobalDuration)) / 10;
    // Without a completed burst the result is 0 rather than a full 10, so an open burst shows in E
    // alone.
    const mean = (sum: number, max: number) =>
      this.estGlobalCount === 0 || max === 0 ? 0 : round(100 * (1 - sum / this.estGlobalCount / max)) / 10;
    const s = mean(this.estSumAmplitudes, this.estGlobalMaxAmplitude);
    const t = mean(this.estSumFrequencyies, this.estGlobalMaxFrequency);
    // The test against 0 comes before the mirroring, so a score of 0 or less stays 0 with `pro`
    // and does not turn into 10 or more.
    const show = (v: number) => (v > 0 ? (this.pro ? 10 - v : v) : 0);
    return [show(e), show(s), show(t)];
  }
}

/**
 * Both the calculator and the reference must carry these names, since `stateOf` reads the same
 * list from either. A field missing here would go uncompared.
 */
const stateFields = [
  'estGlobalMaxAmplitude',
  'estGlobalMaxFrequency',
  'EST_OFF_THRESHOLD',
  'EST_OFF_POINTS_THRESHOLD',
  'estGlobalDuration',
  'estGlobalOnDuration',
  'estGlobalCount',
  'estSumAmplitudes',
  'estSumFrequencyies',
  'estIsOn',
  'estDuration',
  'estMaxAmplitude',
  'estCurrentSign',
  'estSignChanges',
  'estOffPoints',
] as const;

const stateOf = (calc: Pick<EstCalculator, (typeof stateFields)[number]>) => stateFields.map((f) => calc[f]);

describe('EstCalculator properties', () => {
  // A random double hardly ever lands exactly on the default threshold, so 0.8 and -0.8 are
  // offered by name to reach the equality case.
  const sample = fc.oneof(fc.double({ min: -1, max: 1, noNaN: true }), fc.constantFrom(0.8, -0.8, 0.9, 0, 1));
  // The cut property takes a remainder by length minus one, which needs at least two samples.
  const signal = fc.array(sample, { minLength: 2, maxLength: 600 });

  it('leaves exactly the scores and the state of the plainly written steps, block after block', () => {
    // The extremes steer the burst logic: a threshold of -0.1 makes every counted sample loud, an
    // infinite one lets no burst start, a separation of -0.001 ends a burst on its first quiet
    // sample, and an infinite one leaves it open.
    const settings = fc.record({
      max_s_default: fc.constantFrom(undefined, 0, 0.5, 1.5, '1.2'),
      max_t_default: fc.constantFrom(undefined, 0, 100, 1250),
      threshold_default: fc.constantFrom(undefined, 0, 0.3, 0.8, '0.5', -0.1, Infinity),
      cluster_separation_threshold: fc.constantFrom(undefined, 0, 0.002, 0.01, 0.05, -0.001, Infinity),
    });
    // Bursty blocks: runs of one level with noise, so bursts start, pause and end inside and across blocks.
    const run = fc.tuple(
      fc.constantFrom(0, 0.05, 0.5, 0.8, 0.9, -0.9, 1),
      fc.integer({ min: 1, max: 70 }),
      fc.double({ min: 0, max: 0.3, noNaN: true }),
    );
    // Values that are not numbers, or not finite, in runs of their own.
    const junk = fc.tuple(
      fc.constantFrom<unknown>(NaN, Infinity, -Infinity, null, undefined, '0.9', true),
      fc.integer({ min: 1, max: 3 }),
    );
    // The flag puts a NaN in front of the block, so that it opens without a predecessor. Blocks
    // may also be empty.
    const block = fc.tuple(
      fc.boolean(),
      fc.array(fc.oneof({ arbitrary: run, weight: 5 }, junk), { maxLength: 8 }),
    );
    fc.assert(
      fc.property(
        settings,
        fc.boolean(),
        fc.array(block, { minLength: 1, maxLength: 6 }),
        fc.integer(),
        (st, pro, blocks, seed) => {
          // The noise comes from a small generator seeded by the property's own integer, so a
          // failing example replays with the same samples. Its values lie from -0.5 to just below
          // 0.5, so a run of level 0.9 and spread 0.3 stays between 0.75 and 1.05 and crosses 0.8.
          let r = seed >>> 0;
          const noise = () => (r = (Math.imul(r, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5;
          // Both scorers are created once per example, outside the block loop, so that differences
          // in carried state can build up and show.
          const calc = new EstCalculator(st, pro);
          const ref = new ReferenceScorer(st, pro);
          for (const [opensWithJunk, runs] of blocks) {
            const samples: unknown[] = runs.flatMap((item) =>
              item.length === 2
                ? rep(0, item[1]).map(() => item[0])
                : rep(0, item[1]).map(() => item[0] + item[2] * noise()),
            );
            if (opensWithJunk) samples.unshift(NaN);
            expect(calc.updateEST(samples as number[])).toEqual(ref.update(samples));
            // Scores are rounded to tenths and leave out the open burst; comparing the raw fields
            // after each block exposes a drift that the scores would hide.
            expect(stateOf(calc)).toEqual(stateOf(ref));
          }
        },
      ),
      { numRuns: 20_000 },
    );
    // Some 5 s on a quiet machine; a loaded one must not fail it on time.
  }, 300_000);

  it('scores do not depend on where blocks are cut when each block repeats the last sample of the previous', () => {
    fc.assert(
      fc.property(signal, fc.array(fc.nat(), { maxLength: 8 }), fc.boolean(), (s, rawCuts, pro) => {
        // A separation of 0.01 means 10 points, short enough for bursts to complete within random
        // signals.
        const whole = new EstCalculator({ max_s_default: 1.5, cluster_separation_threshold: 0.01 }, pro);
        const expected = whole.updateEST(s);
        // Maps any number to a cut from 1 to length - 1, without duplicates and in ascending
        // order. For 10 samples, 8, 17 and 3 give 9, 9 and 4, hence cuts 4 and 9 and the slices
        // 0-4, 3-9 and 8-10, ends excluded.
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
          // The position runs from 1 to the current length, so a value may be appended but cannot
          // come first. In front it would take the predecessor's place, and the true first sample
          // would then be counted.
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
