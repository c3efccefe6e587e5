/*
 * Checks how measurement rows become upload records, without a server or database. The first group
 * calls `buildUploadRecord` directly and fixes its member order and the mapping of one or two
 * rows. The second runs `planMeasurementUploads` over row lists and checks which rows are paired
 * and which of a pair comes first. Both rely on `row`, whose scores follow from the id, so an
 * expected number shows which row it came from.
 */
import { describe, expect, it } from 'vitest';
import type { Variant } from '../app/variant';
import type { MeasurementRecord } from '../store/records';
import { buildUploadRecord, planMeasurementUploads } from './upload-record';

function row(
  id: number | string,
  wavFile: string | null,
  extra: Partial<MeasurementRecord> = {},
): MeasurementRecord {
  // The last digit of the id drives the values: id 1700000000005 gives n = 5 and muscle group 15,
  // and the text '999' gives n = 9 and group 19. Ids sharing a last digit would be
  // indistinguishable in the record.
  const n = Number(id) % 10;
  return {
    id,
    muscle_group_id: 10 + n,
    e_1: 1.1 + n,
    e_2: 1.2 + n,
    s_1: 2.1 + n,
    s_2: 2.2 + n,
    t_1: 3.1 + n,
    t_2: 3.2 + n,
    balance: -n,
    action_type: 'Walk-L',
    wavFile,
    status: 'new',
    ...extra,
  };
}

/**
 * `measurement_type` is expected for the animal variants too, since the record keeps the member
 * even when its value is null.
 */
const common = [
  'status',
  'action_type',
  'measurement_type',
  'balance_1',
  'e_l1',
  'e_r1',
  'muscle_group_id_1',
  's_l1',
  's_r1',
  't_l1',
  't_r1',
];
const second = ['balance_2', 'e_l2', 'e_r2', 'muscle_group_id_2', 's_l2', 's_r2', 't_l2', 't_r2'];

describe('upload record', () => {
  it.each<[Variant, boolean, string[]]>([
    ['clinic', false, [...common, 'wavFile', 'patient_id', 'type']],
    ['clinic', true, [...common, ...second, 'wavFile', 'patient_id', 'type_1', 'type_2']],
    ['canine', false, [...common, 'wavFile', 'dog_id', 'surface', 'load', 'longe_circle_d']],
    ['canine', true, [...common, ...second, 'wavFile', 'dog_id', 'surface', 'load', 'longe_circle_d']],
    ['equine', false, [...common, 'wavFile', 'horse_id', 'surface', 'load', 'longe_circle_d']],
    ['equine', true, [...common, ...second, 'wavFile', 'horse_id', 'surface', 'load', 'longe_circle_d']],
  ])('%s, merged %s: members in order', (variant, merged, members) => {
    const a = row(1, 'f.txt');
    const b = row(2, 'f.txt');
    // `Object.keys` returns these names in insertion order, so this catches a moved assignment in
    // `buildUploadRecord`, which the `toEqual` on whole records below would let through.
    expect(Object.keys(buildUploadRecord(variant, a, merged ? b : undefined))).toEqual(members);
  });

  it('maps the first row to the *_1 members and the second to *_2; clinic takes both side types', () => {
    const a = row(1, 'file:///d/1-test.txt', { patient_id: 7, type: 'L/R', measurement_type: 'own' });
    const b = row(2, 'file:///d/1-test.txt', { patient_id: 7, type: 'L', measurement_type: 'own' });
    // Row 1 has n = 1, so `e_l1` is 1.1 + 1 = 2.1; row 2 has n = 2, so `e_l2` is 1.1 + 2 = 3.1.
    expect(buildUploadRecord('clinic', a, b)).toEqual({
      status: 'new',
      action_type: 'Walk-L',
      measurement_type: 'own',
      balance_1: -1,
      e_l1: 2.1,
      e_r1: 2.2,
      muscle_group_id_1: 11,
      s_l1: 3.1,
      s_r1: 3.2,
      t_l1: 4.1,
      t_r1: 4.2,
      balance_2: -2,
      e_l2: 3.1,
      e_r2: 3.2,
      muscle_group_id_2: 12,
      s_l2: 4.1,
      s_r2: 4.2,
      t_l2: 5.1,
      t_r2: 5.2,
      wavFile: 'file:///d/1-test.txt',
      patient_id: 7,
      type_1: 'L/R',
      type_2: 'L',
    });
  });

  it('animal variants carry the set-up fields of the first row and measurement_type without a value', () => {
    const a = row(1, 'f', { dog_id: 5, surface: 'soft', load: 'Horse', longe_circle_d: '12' });
    const record = buildUploadRecord('canine', a);
    expect(record).toMatchObject({
      dog_id: 5,
      surface: 'soft',
      load: 'Horse',
      longe_circle_d: '12',
      measurement_type: null,
    });
    // The variant decides which animal id is written, and a member is there only if it was
    // assigned, so `horse_id` must be absent, not merely null.
    expect(record).not.toHaveProperty('horse_id');
    expect(record).not.toHaveProperty('test_id');
  });
});

describe('pairing rows into uploads', () => {
  // Reduces each upload to its row ids and two muscle groups; the second group is undefined when a
  // row goes alone.
  const ids = (variant: Variant, rows: MeasurementRecord[]) =>
    planMeasurementUploads(variant, rows).map((u) => [
      u.rowIds,
      u.record.muscle_group_id_1,
      u.record.muscle_group_id_2,
    ]);

  it('pairs the two rows of one file, smaller id first, whatever the order read', () => {
    // `rowIds` keeps the walked row first, ending in 1, while the record starts with the smaller
    // id, ending in 0. That is why the groups read 10, 11 against the order of the ids.
    expect(
      ids('equine', [row(1700000000001, 'a'), row(1700000000000, 'a'), row(1700000000005, 'b')]),
    ).toEqual([
      [[1700000000001, 1700000000000], 10, 11],
      [[1700000000005], 15, undefined],
    ]);
  });

  it('compares ids as numbers even when SQLite hands them back as text', () => {
    // As text '1000' sorts before '999', which would put group 10 first. Compared as numbers 999
    // is smaller, so its group 19 leads.
    expect(ids('equine', [row('1000', 'a'), row('999', 'a')])).toEqual([[['1000', '999'], 19, 10]]);
  });

  it('sends every row exactly once: a third row of one file goes alone, rows without a file are never paired', () => {
    const uploads = planMeasurementUploads('clinic', [
      row(1, 'a'),
      row(2, 'a'),
      row(3, 'a'),
      row(4, null),
      row(5, null),
      row(6, ''),
    ]);
    // Rows 1 and 2 use up file 'a' as a pair, leaving row 3 without a partner. Null and the empty
    // string both count as no file, so rows 4 to 6 stay separate.
    expect(uploads.map((u) => u.rowIds)).toEqual([[1, 2], [3], [4], [5], [6]]);
  });

  it('no rows, no uploads', () => {
    expect(planMeasurementUploads('canine', [])).toEqual([]);
  });
});
