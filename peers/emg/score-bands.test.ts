/*
 * Holds the simulated signals to the score bands printed in the README. The table is parsed once,
 * when the module loads, because the parametrised tests need its rows before they can be
 * registered; a cell that is no band or an unknown activity therefore stops the whole file. The
 * rows then serve three checks: that the table covers the activities and sources, that measured
 * scores and balances fall inside their bands, and that the bands themselves keep the gaits apart.
 * The last check measures nothing and compares only the table's numbers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paramList } from '../api/reference-data';
import { type Activity, activityOf } from './activities';
import { measure, type Source, type Subject } from './measure';

/** The table of what a newcomer should see, read from the README so that the two cannot drift apart. */
interface BandRow {
  label: string;
  activity: Activity;
  sources: Source[];
  e: [number, number];
  s: [number, number];
  t: [number, number];
  balance: [number, number];
  /**
   * Compared with group 1's balance when its left side is weaker, and with group 2's negated
   * balance when its right side is.
   */
  asymmetric: [number, number];
}

const sourceOf: Record<string, Source> = {
  'Tavro hub (low gain)': 'hub',
  'Orvena units (0 dB)': 'units',
  'Orvena Watch (6 dB)': 'watch',
};

/**
 * "20 to 35" gives [20, 35]; a single number such as "5" stands for both ends, [5, 5].
 */
function range(cell: string): [number, number] {
  const [lo, hi = lo] = cell.split(' to ').map(Number);
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) throw new Error(`"${cell}" is not a band`);
  return [lo!, hi!];
}

function readmeBands(): BandRow[] {
  const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // The table runs from the first marker to the next blank line. Trimming comes before the split,
  // or a blank line right after the marker would end the table at once.
  const table = readme.split('<!-- score-bands -->')[1]!.trim().split('\n\n')[0]!;
  return table
    .split('\n')
    .slice(2)
    .map((line) => {
      // The outer pipes leave an empty string at each end ("| a | b |" splits into four parts),
      // which the slice removes.
      const [label, sources, e, s, t, balance, asymmetric] = line
        .split('|')
        .slice(1, -1)
        .map((c) => c.trim()) as [string, string, string, string, string, string, string];
      const activity = activityOf(label);
      if (!activity) throw new Error(`The README names an activity the model lacks: ${label}`);
      return {
        label,
        activity,
        sources: sources === 'any' ? ['hub', 'units', 'watch'] : sources.split(', ').map((x) => sourceOf[x]!),
        e: range(e),
        s: range(s),
        t: range(t),
        balance: range(balance),
        asymmetric: range(asymmetric),
      };
    });
}

const rows = readmeBands();
/**
 * Activities measured as a patient's; the others, rest included, go through the animal's
 * situations.
 */
const clinic = new Set<Activity>(['standing', 'walking', 'squat', 'stairs', 'sit_to_stand']);
const seeds = [1, 2, 3, 4];

/**
 * Builds the predicate for toSatisfy. The small tolerance keeps floating-point rounding from
 * failing a value that sits on the edge of its band.
 */
const within =
  ([lo, hi]: [number, number]) =>
  (v: number) =>
    v >= lo - 1e-9 && v <= hi + 1e-9;

describe('simulated muscles score as the README table says', () => {
  it('covers every activity for every source, dogs as horses', () => {
    // The animal rows are measured with the horses' situations; the dogs' must be the same.
    expect(paramList.dog_situation).toEqual(paramList.horse_situation);
    expect(rows.length).toBeGreaterThan(10);
    for (const activity of ['rest', 'walk', 'trot', 'gallop', ...clinic] as Activity[]) {
      const sources = rows.filter((r) => r.activity === activity).flatMap((r) => r.sources);
      // The exact list fails on a source listed twice for one activity as well as on a missing
      // one, so a later lookup by activity and source has a single match.
      expect(sources.sort(), activity).toEqual(['hub', 'units', 'watch']);
    }
  });

  // One test per row and source: a row marked "any" becomes three.
  const cases = rows.flatMap((row) => row.sources.map((source) => ({ row, source })));
  it.each(cases)('$row.label from $source', ({ row, source }) => {
    const subject: Subject = clinic.has(row.activity) ? 'patient' : 'animal';
    for (const seed of seeds) {
      const m = measure({ source, activity: row.activity, subject, seed });
      const where = `${row.label}, ${source}, seed ${seed}`;
      for (const [e, s, t] of [m.l1, m.r1, m.l2, m.r2]) {
        expect(e, `E of ${where}`).toSatisfy(within(row.e));
        expect(s, `S of ${where}`).toSatisfy(within(row.s));
        expect(t, `T of ${where}`).toSatisfy(within(row.t));
      }
      for (const b of m.balance) expect(b, `balance of ${where}`).toSatisfy(within(row.balance));
      // Group 1 with its left side weaker, group 2 with its right side weaker.
      const a = measure({ source, activity: row.activity, subject, seed, asymmetry: [0.4, -0.4] });
      expect(a.balance[0], `left weaker, ${where}`).toSatisfy(within(row.asymmetric));
      // Weakening the other side turns the sign of the balance, so group 2 is negated to share
      // group 1's band: with a band of 10 to 30, −20 here passes as 20.
      expect(-a.balance[1], `right weaker, ${where}`).toSatisfy(within(row.asymmetric));
    }
  });

  it('tells rest, walk, trot and gallop apart, and a symmetric from an asymmetric muscle', () => {
    for (const source of ['hub', 'units', 'watch'] as Source[]) {
      const band = (a: Activity) => rows.find((r) => r.activity === a && r.sources.includes(source))!;
      const gaits = (['rest', 'walk', 'trot', 'gallop'] as Activity[]).map(band);
      const middle = ([lo, hi]: [number, number]) => (lo + hi) / 2;
      for (let i = 1; i < gaits.length; i++) {
        // The pairs are rest and walk, walk and trot, trot and gallop.
        const [gentler, harder] = [gaits[i - 1]!, gaits[i]!];
        // Each gait's E band lies wholly below the gentler one's; S and T fall from gait to gait.
        expect(harder.e[1], `${source}: E of ${harder.label}`).toBeLessThan(gentler.e[0]);
        // Rest is scored with the bank's built-in defaults, not with a situation's calculators, so
        // only its E is compared with the walk's.
        if (gentler.activity === 'rest') continue;
        expect(middle(harder.s), `${source}: S of ${harder.label}`).toBeLessThan(middle(gentler.s));
        expect(middle(harder.t), `${source}: T of ${harder.label}`).toBeLessThan(middle(gentler.t));
      }
      for (const row of rows.filter((r) => r.activity !== 'rest' && r.sources.includes(source))) {
        // With the lower end above 0, the sign alone tells which side is weaker.
        expect(row.asymmetric[0], `${row.label} from ${source}`).toBeGreaterThan(0);
      }
    }
  });
});
