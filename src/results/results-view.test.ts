/*
 * Checks how stored history entries become the labels, action groups, summaries and trends that
 * the results screens show. Each case builds its entries with entry(), overriding only the fields
 * it is about, and feeds them to the view functions out of order, so that the expected order
 * proves their sorting.
 */
import { describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import {
  actionLabel,
  duration,
  groupTrends,
  measurementActions,
  measurementSummaries,
  score,
  trendActions,
} from './results-view';

/**
 * The score defaults 1 to 6 all differ, so a swapped channel or score shows up in a comparison.
 * The fields come last in the spread and therefore win over the defaults.
 */
function entry(fields: Partial<ResultsHistoryEntry>): ResultsHistoryEntry {
  return {
    measurement_id: 1,
    subject_id: 7,
    action_index: 0,
    group_index: 1,
    muscle_group_id: 3,
    muscle_group_name: 'Gluteus Medius',
    action_type: 'walk-l',
    started_at: 1_000,
    duration_ms: 42_400,
    e_1: 1,
    e_2: 2,
    s_1: 3,
    s_2: 4,
    t_1: 5,
    t_2: 6,
    balance: -3,
    wavFile: null,
    record_id: null,
    ...fields,
  };
}

describe('results as the vet reads them', () => {
  // For my_ride_-r the cut falls at the last hyphen; the underscore left at the end becomes a
  // space and is trimmed. Clinic names have no side, and only their first letter is raised.
  it.each<[string | null, Variant, string]>([
    ['walk-l', 'equine', 'Walk, Left'],
    ['trot-c', 'canine', 'Trot, Center'],
    ['my_ride_-r', 'equine', 'My Ride, Right'],
    ['Sit_to_stand', 'clinic', 'Sit to stand'],
    ['Squat', 'clinic', 'Squat'],
    [null, 'equine', ''],
  ])('the action %s in %s reads "%s"', (actionType, variant, label) => {
    expect(actionLabel(actionType, variant)).toBe(label);
  });

  it('shows scores with up to three decimals and durations as minutes and seconds', () => {
    expect([score(7.1), score(0.123456), score(10), score(NaN)]).toEqual(['7.1', '0.123', '10', '–']);
    // 42,400 ms rounds to 42 s; 605 s is 10 full minutes and 5 s, padded to 05.
    expect([duration(0), duration(42_400), duration(605_000)]).toEqual(['0:00', '0:42', '10:05']);
  });

  it('groups a measurement into its actions in recorded order, and lists measurements newest first', () => {
    const entries = [
      entry({
        measurement_id: 1,
        action_index: 1,
        action_type: 'trot-r',
        started_at: 2_000,
        muscle_group_id: 4,
        muscle_group_name: null,
      }),
      entry({
        measurement_id: 1,
        action_index: 0,
        group_index: 2,
        muscle_group_id: 4,
        muscle_group_name: null,
      }),
      entry({ measurement_id: 1, action_index: 0 }),
      entry({ measurement_id: 2, started_at: 90_000 }),
    ];
    // Only measurement 1's entries go in: actions are keyed by action_index alone, so measurement
    // 2's action 0 would merge into this one's.
    const actions = measurementActions(entries.slice(0, 3), 'equine');
    expect(actions.map((a) => [a.label, a.groups.map((g) => g.name)])).toEqual([
      ['Walk, Left', ['Gluteus Medius', 'Muscle group 4']],
      ['Trot, Right', ['Muscle group 4']],
    ]);
    // The left side takes the fields ending in _1 and the right side those ending in _2.
    expect(actions[0]!.groups[0]).toMatchObject({ left: [1, 3, 5], right: [2, 4, 6], balance: -3 });
    // Measurement 1 starts at the earlier of its actions, 1,000 and not 2,000. Muscle group 4
    // occurs in both actions but is named once.
    expect(measurementSummaries(entries, 'equine')).toEqual([
      { measurementId: 2, startedAt: 90_000, groups: ['Gluteus Medius'], actions: ['Walk, Left'] },
      {
        measurementId: 1,
        startedAt: 1_000,
        groups: ['Gluteus Medius', 'Muscle group 4'],
        actions: ['Walk, Left', 'Trot, Right'],
      },
    ]);
  });

  it('draws a trend per muscle group of one action, oldest point first; the latest action is offered first', () => {
    const entries = [
      entry({ measurement_id: 2, started_at: 90_000, e_1: 8 }),
      entry({ measurement_id: 2, started_at: 90_000, group_index: 2, muscle_group_id: 4, e_1: 9 }),
      entry({ measurement_id: 2, action_index: 1, started_at: 95_000, action_type: 'trot-r' }),
      entry({ measurement_id: 1, started_at: 1_000, e_1: 6 }),
    ];
    // Both actions belong to measurement 2; trot-r leads because its latest start, 95,000, is
    // after walk-l's 90,000.
    expect(trendActions(entries, 'equine')).toEqual([
      { actionType: 'trot-r', label: 'Trot, Right' },
      { actionType: 'walk-l', label: 'Walk, Left' },
    ]);
    const trends = groupTrends(entries, 'walk-l');
    // Group 4 was recorded in measurement 2 only, hence its single point.
    expect(trends.map((t) => [t.muscleGroupId, t.points.map((p) => [p.at, p.left[0]])])).toEqual([
      [
        3,
        [
          [1_000, 6],
          [90_000, 8],
        ],
      ],
      [4, [[90_000, 9]]],
    ]);
  });
});
