import { type Observable, Subject } from 'rxjs';
import type { SqlStatement, SqliteConnection } from '../platform/sqlite-storage';
import { bindAll } from './sql-values';

/**
 * One action's result on one muscle group, kept on the device so the vet can read it again. It is
 * written beside the measurement row and is never sent: the sync uploads and then empties the
 * measurement table, and rebuilds never drop this one.
 */
/** The signal quality an entry keeps per side of its group: seconds in each poor state and samples lost. */
export const qualityFields = ['no_signal_s', 'clipping_s', 'hum_s', 'data_lost_s', 'samples_lost'] as const;
export type QualityColumn = `${'left' | 'right'}_${(typeof qualityFields)[number]}`;
export const qualityColumns: readonly QualityColumn[] = (['left', 'right'] as const).flatMap((side) =>
  qualityFields.map((f) => `${side}_${f}` as const),
);

/**
 * Where a side lost samples during the action, as JSON `[[onset ms, duration ms], …]`: the onset
 * counts from the action's first kept sample, the duration is the time the lost samples spanned.
 */
export type StretchColumn = `${'left' | 'right'}_lost_stretches`;

export interface ResultsHistoryEntry
  extends Partial<Record<QualityColumn, number | null>>, Partial<Record<StretchColumn, string | null>> {
  id?: number;
  /** The measurement it belongs to: the time in ms at which its measurement screen opened. */
  measurement_id: number;
  /** The animal (equine, canine) or the patient (clinic). */
  subject_id: number;
  /** Position of the action within its measurement, from 0. */
  action_index: number;
  /** 1 for the first chosen muscle group (channels l1, r1), 2 for the second (l2, r2). */
  group_index: number;
  muscle_group_id: number;
  /** The group's name when it was measured, so the history reads without the muscle-group list. */
  muscle_group_name: string | null;
  /** The action string as stored in the measurement row (walk-l, or the clinic's action). */
  action_type: string | null;
  /** When the action started, in ms since the epoch. */
  started_at: number;
  duration_ms: number;
  e_1: number;
  e_2: number;
  s_1: number;
  s_2: number;
  t_1: number;
  t_2: number;
  balance: number;
  wavFile: string | null;
  /** The measurement row stored with it, while that row is still on the device. */
  record_id: string | null;
  /** clinic */
  test_id?: number | null;
  type?: string | null;
  measurement_type?: string | null;
  /** equine and canine: the set-up */
  longe_circle_d?: string | number | null;
  load?: string | null;
  surface?: string | null;
}

export const resultsHistoryTable = 'resultsHistory';
const subjectIndex = 'resultsHistory_subject';

/**
 * The columns in order. A later version adds its columns at the end: a device's existing table
 * gains them when the store opens (`prepare`), and its rows are kept, the new columns empty.
 */
export const resultsHistoryColumns: readonly (readonly [keyof ResultsHistoryEntry, string])[] = [
  ['id', 'integer primary key'],
  ['measurement_id', 'integer'],
  ['subject_id', 'integer'],
  ['action_index', 'integer'],
  ['group_index', 'integer'],
  ['muscle_group_id', 'integer'],
  ['muscle_group_name', 'text'],
  ['action_type', 'text'],
  ['started_at', 'integer'],
  ['duration_ms', 'integer'],
  ['e_1', 'real'],
  ['e_2', 'real'],
  ['s_1', 'real'],
  ['s_2', 'real'],
  ['t_1', 'real'],
  ['t_2', 'real'],
  ['balance', 'integer'],
  ['wavFile', 'text'],
  ['record_id', 'text'],
  ['test_id', 'integer'],
  ['type', 'text'],
  ['measurement_type', 'text'],
  ['longe_circle_d', 'text'],
  ['load', 'text'],
  ['surface', 'text'],
  // Empty on entries kept before the quality was measured.
  ...qualityColumns.map((c) => [c, c.endsWith('_s') ? 'real' : 'integer'] as const),
  // Empty on entries kept before the lost stretches were.
  ['left_lost_stretches', 'text'],
  ['right_lost_stretches', 'text'],
];

const written = resultsHistoryColumns.filter(([name]) => name !== 'id').map(([name]) => name);
const insertSql =
  `INSERT INTO ${resultsHistoryTable} (${written.join(', ')}) ` +
  `VALUES (${written.map(() => '?').join(', ')})`;

/** The statements that bring a device's database up to the current table; none when it is. */
export async function resultsHistoryMigration(db: SqliteConnection): Promise<SqlStatement[]> {
  const present = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE name IN (?, ?) AND type IN ('table', 'index')",
    [resultsHistoryTable, subjectIndex],
  );
  const names = new Set(present.map((r) => r.name));
  const statements: SqlStatement[] = [];
  if (!names.has(resultsHistoryTable)) {
    const columns = resultsHistoryColumns.map(([name, type]) => `${name} ${type}`).join(', ');
    statements.push({ sql: `CREATE TABLE IF NOT EXISTS ${resultsHistoryTable} (${columns})` });
  } else {
    const info = await db.query<{ name: string }>(`PRAGMA table_info(${resultsHistoryTable})`);
    const have = new Set(info.map((c) => c.name));
    for (const [name, type] of resultsHistoryColumns) {
      if (!have.has(name))
        statements.push({ sql: `ALTER TABLE ${resultsHistoryTable} ADD COLUMN ${name} ${type}` });
    }
  }
  if (!names.has(subjectIndex)) {
    statements.push({
      sql: `CREATE INDEX IF NOT EXISTS ${subjectIndex} ON ${resultsHistoryTable} (subject_id, measurement_id)`,
    });
  }
  return statements;
}

type Use = <T>(work: (db: SqliteConnection) => Promise<T>) => Promise<T>;

/**
 * The results history: its table, its SQL and its change stream. It runs on the store's one
 * connection (`use` queues each statement there), so its statements keep their issue order with
 * the measurement rows written beside them.
 */
export class ResultsHistoryStore {
  private readonly changes = new Subject<void>();

  constructor(private readonly use: Use) {}

  /** Creates or completes the table on a connection just opened; a failure is logged, the store opens anyway. */
  async prepare(db: SqliteConnection): Promise<void> {
    try {
      const statements = await resultsHistoryMigration(db);
      if (statements.length === 0) return;
      const outcomes = await db.runBatch(statements);
      for (const o of outcomes)
        if (!o.ok) console.error('store: results history not prepared', o.error.message);
    } catch (err) {
      console.error('store: results history not prepared', err);
    }
  }

  /** Stores one action's entries in one transaction; a failure is logged, never thrown at the recording. */
  async add(entries: readonly ResultsHistoryEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const statements = entries.map((e) => ({
      sql: insertSql,
      params: bindAll(written.map((name) => e[name])),
    }));
    try {
      const outcomes = await this.use((db) => db.runBatch(statements));
      for (const o of outcomes)
        if (!o.ok) console.error('store: result not kept in the history', o.error.message);
    } catch (err) {
      console.error('store: results not kept in the history', err);
    }
    this.changes.next();
  }

  /** A subject's entries, newest measurement first, each measurement's actions and groups in recorded order. */
  ofSubject(subjectId: number): Promise<ResultsHistoryEntry[]> {
    return this.use((db) =>
      db.query<ResultsHistoryEntry>(
        `SELECT * FROM ${resultsHistoryTable} WHERE subject_id = ? ` +
          'ORDER BY measurement_id DESC, action_index, group_index',
        [subjectId],
      ),
    );
  }

  /** One measurement's entries in recorded order; empty when it recorded nothing. */
  ofMeasurement(measurementId: number): Promise<ResultsHistoryEntry[]> {
    return this.use((db) =>
      db.query<ResultsHistoryEntry>(
        `SELECT * FROM ${resultsHistoryTable} WHERE measurement_id = ? ORDER BY action_index, group_index`,
        [measurementId],
      ),
    );
  }

  /** Follows a subject's id from its provisional value to the server's; never fails the sync. */
  moveSubject(newId: number, oldId: number): Promise<void> {
    return this.update('subject_id', newId, oldId);
  }

  /** Follows a test's id from its provisional value to the server's. */
  moveTest(newId: number, oldId: number): Promise<void> {
    return this.update('test_id', newId, oldId);
  }

  /** Sign-out: the next account must not read this one's results. */
  async clear(): Promise<void> {
    try {
      await this.use((db) => db.run(`DELETE FROM ${resultsHistoryTable}`));
    } catch (err) {
      console.error('store: results history not emptied', err);
    }
    this.changes.next();
  }

  /** Fires after each write, so a screen that shows the history reads it again. */
  changes$(): Observable<void> {
    return this.changes.asObservable();
  }

  private async update(column: 'subject_id' | 'test_id', newId: number, oldId: number): Promise<void> {
    try {
      await this.use((db) =>
        db.run(`UPDATE ${resultsHistoryTable} SET ${column} = ? WHERE ${column} = ?`, [newId, oldId]),
      );
    } catch (err) {
      console.error(`store: results history ${column} not moved`, err);
    }
    this.changes.next();
  }
}
