import { InjectionToken } from '@angular/core';

/** A value SQLite can bind; every outside value reaches SQL this way, never spliced into the text. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Outcome of one statement of a batch: its changes, or the engine's message when it failed. */
export type BatchOutcome = { ok: true; changes: number } | { ok: false; error: Error };

/**
 * One open database. Statements run one at a time, in the order they were issued, whatever
 * their caller awaits in between. Failures carry the engine's error (message as SQLite gave it);
 * a failed statement changes nothing and never stops the statements issued after it.
 */
export interface SqliteConnection {
  /** Runs a reading statement and resolves with its rows (empty list when none). */
  query<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a writing statement and resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs the statements in one transaction, in order, as one turn of the queue. A failing
   * statement is reported in its outcome and skipped (SQLite aborts only that statement);
   * the others are kept. Fails as a whole only when the transaction cannot begin or commit.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]>;
  /** Closes the connection after the statements already issued; later calls fail. */
  close(): Promise<void>;
}

/** Opens named databases in the platform's default database location. */
export interface SqliteStorage {
  /**
   * Opens, creating if needed, the database file `name` (e.g. "horses.db"). Opening the same
   * name again hands back the one connection. Foreign-key enforcement is off on every platform,
   * so dropping or rebuilding a parent table never cascades into its children. Fails with the
   * platform's error record.
   */
  open(name: string): Promise<SqliteConnection>;
}

export const SQLITE_STORAGE = new InjectionToken<SqliteStorage>('SqliteStorage');
