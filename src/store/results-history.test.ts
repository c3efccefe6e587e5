/*
 * Tests the results history table from two sides: how it comes to exist in database files that
 * lack it or hold a narrower form of it, and how rows are written, ordered, moved and reported
 * once it is there. The migration cases close the store, reshape the same file through a raw
 * connection, then reopen it with createDB$. Each test leaves its store in a shared variable,
 * which the afterEach hook disposes of.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Variant } from '../app/variant';
import { databaseNames, requests } from './schemas';
import { result } from './testing/fixtures';
import { openStore, type OpenStore } from './testing/open-store';
import {
  type ResultsHistoryEntry,
  resultsHistoryColumns,
  resultsHistoryMigration,
} from './results-history.store';

let store: OpenStore | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await store?.dispose();
  store = undefined;
});

/**
 * Builds a complete row in which the given fields win because they are spread last; the default
 * subject 7 is the one the tests query.
 */
function entry(fields: Partial<ResultsHistoryEntry> = {}): ResultsHistoryEntry {
  return {
    measurement_id: 1_700_000_000_000,
    subject_id: 7,
    action_index: 0,
    group_index: 1,
    muscle_group_id: 3,
    muscle_group_name: 'Gluteus Medius',
    action_type: 'walk-l',
    started_at: 1_700_000_001_000,
    duration_ms: 42_000,
    e_1: 4.2,
    e_2: 3.1,
    s_1: 5,
    s_2: 4.9,
    t_1: 1.5,
    t_2: 0.2,
    balance: 3,
    wavFile: 'file:///data/1-test.txt',
    record_id: '1700000001000',
    ...fields,
  };
}

const columnsOf = (db: Database.Database) =>
  (db.prepare('PRAGMA table_info(resultsHistory)').all() as { name: string }[]).map((c) => c.name);

describe.each<Variant>(['equine', 'clinic'])('%s: the results history table', (variant) => {
  it('is added to a database an earlier version made, whose rows all stay', async () => {
    // An earlier version's file: the variant's tables and a measurement row, no history.
    const old = await openStore(variant);
    const file = join(old.dataDir, databaseNames[variant]);
    await old.db.closeDB();
    const raw = new Database(file);
    // better-sqlite3 turns foreign keys on by default, and the clinic row below names patient 5,
    // which does not exist, so the insert would be rejected with enforcement left on.
    raw.pragma('foreign_keys = OFF');
    raw.exec('DROP TABLE resultsHistory');
    raw
      .prepare(
        variant === 'clinic'
          ? "INSERT INTO measurement (id, patient_id, action_type, status) VALUES ('1', 5, 'Squat', 'new')"
          : "INSERT INTO measurement (id, horse_id, action_type, status) VALUES ('1', 5, 'walk-l', 'new')",
      )
      .run();
    raw.close();

    store = old;
    const { db } = store;
    await new Promise<void>((resolve, reject) =>
      db.createDB$().subscribe({ complete: resolve, error: reject }),
    );
    expect((await db.loadMeasurementFromDB())?.map((r) => r.action_type)).toEqual([
      variant === 'clinic' ? 'Squat' : 'walk-l',
    ]);
    await db.addResultsToHistory([entry()]);
    expect(await db.loadResultsOfSubject(7)).toMatchObject([entry()]);
    // Once made, opening it again changes nothing.
    expect(await resultsHistoryMigration(db.database!)).toEqual([]);
    // No creation statement names the history, so the table used above came from opening the
    // database, not from createAllTablesInDB.
    expect(requests[variant].some((d) => d.table.includes('resultsHistory'))).toBe(false);
  });

  it('gains the columns a later version added and keeps the rows it held', async () => {
    store = await openStore(variant);
    const file = join(store.dataDir, databaseNames[variant]);
    await store.db.closeDB();
    const raw = new Database(file);
    raw.exec('DROP TABLE resultsHistory');
    // The narrower table has the first ten columns; the insert fills three of them and leaves the
    // rest NULL.
    const early = resultsHistoryColumns.slice(0, 10);
    raw.exec(`CREATE TABLE resultsHistory (${early.map(([n, t]) => `${n} ${t}`).join(', ')})`);
    raw
      .prepare('INSERT INTO resultsHistory (measurement_id, subject_id, action_type) VALUES (1, 7, ?)')
      .run('trot-r');
    raw.close();

    await new Promise<void>((resolve) => store!.db.createDB$().subscribe({ complete: resolve }));
    const check = new Database(file, { readonly: true });
    // Order counts here: the missing columns must follow the ten existing ones in the order of the
    // list.
    expect(columnsOf(check)).toEqual(resultsHistoryColumns.map(([n]) => n));
    check.close();
    expect(await store.db.loadResultsOfSubject(7)).toMatchObject([
      { action_type: 'trot-r', e_1: null, record_id: null },
    ]);
  });
});

describe('results history', () => {
  it('lists a subject newest measurement first, each in recorded order, and follows a new subject id', async () => {
    store = await openStore('equine');
    const { db } = store;
    const seen: number[] = [];
    db.getResultsHistoryChanges$().subscribe(() => seen.push(seen.length));
    // The action and group pairs go in as (1,2), (1,1), (0,1), the reverse of the expected order,
    // so insertion order cannot satisfy the check.
    await db.addResultsToHistory([
      entry({ measurement_id: 10, action_index: 1, group_index: 2, muscle_group_id: 4 }),
      entry({ measurement_id: 10, action_index: 1, group_index: 1 }),
      entry({ measurement_id: 10, action_index: 0, group_index: 1 }),
    ]);
    await db.addResultsToHistory([entry({ measurement_id: 20 }), entry({ subject_id: 8 })]);
    const order = (rows: ResultsHistoryEntry[]) =>
      rows.map((r) => [r.measurement_id, r.action_index, r.group_index]);
    expect(order(await db.loadResultsOfSubject(7))).toEqual([
      [20, 0, 1],
      [10, 0, 1],
      [10, 1, 1],
      [10, 1, 2],
    ]);
    expect(order(await db.loadResultsOfMeasurement(10))).toEqual([
      [10, 0, 1],
      [10, 1, 1],
      [10, 1, 2],
    ]);

    // The sync's id cascade moves the measurement rows and the history together.
    await Promise.all(db.addAllMeasurementToDB([result({ animal_id: 7 })]));
    // The new id comes first, the old one second: subject 7 becomes 42.
    await db.updateMeasurementByAnimalId(42, 7);
    expect(await db.loadResultsOfSubject(7)).toEqual([]);
    // Three rows of measurement 10 and one of measurement 20 move; the row of subject 8 stays
    // behind, or the count would be five.
    expect((await db.loadResultsOfSubject(42)).length).toBe(4);
    expect((await db.loadMeasurementFromDB())?.map((r) => r.horse_id)).toEqual([42]);
    // Two history writes and one id change give three notifications; the batch of three rows
    // counts once.
    expect(seen.length).toBe(3);
  });

  it('a failed write is logged and never thrown at the recording', async () => {
    store = await openStore('canine');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.db.database!.run('DROP TABLE resultsHistory');
    await expect(store.db.addResultsToHistory([entry()])).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      'store: result not kept in the history',
      expect.stringMatching(/no such table/),
    );
    // Reading is not forgiving: the same missing table rejects the promise, so a caller can tell a
    // failed load from an empty history.
    await expect(store.db.loadResultsOfSubject(7)).rejects.toThrow(/no such table/);
  });
});
