import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SerialQueue } from '../serial-queue';
import type {
  BatchOutcome,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteStorage,
} from '../sqlite-storage';
import { checkDatabaseName } from '../sqlite-name';

export interface NodeSqliteOptions {
  /** Folder that holds the database files; created when missing. */
  dataDir: string;
}

/** better-sqlite3 under Node: one file per database name in the data folder. */
export class NodeSqliteStorage implements SqliteStorage {
  private readonly connections = new Map<string, NodeSqliteConnection>();

  constructor(private readonly options: NodeSqliteOptions) {}

  async open(name: string): Promise<SqliteConnection> {
    checkDatabaseName(name);
    const open = this.connections.get(name);
    if (open && !open.closed) return open;
    mkdirSync(this.options.dataDir, { recursive: true });
    const db = new Database(join(this.options.dataDir, name));
    // better-sqlite3 enforces foreign keys by default; the store keeps ids consistent itself.
    db.pragma('foreign_keys = OFF');
    db.pragma('journal_mode = WAL');
    const connection = new NodeSqliteConnection(db);
    this.connections.set(name, connection);
    return connection;
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly queue = new SerialQueue();
  private readonly statements = new Map<string, Database.Statement>();
  closed = false;

  constructor(private readonly db: Database.Database) {}

  query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.queue.push(() => {
      const stmt = this.statement(sql);
      if (!stmt.reader) {
        stmt.run(...native(params));
        return [];
      }
      return stmt.all(...native(params)) as T[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.queue.push(() => ({ changes: this.runNow(sql, params) }));
  }

  runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    return this.queue.push(() => {
      const outcomes: BatchOutcome[] = [];
      if (this.closed) throw new Error('The database connection is closed');
      this.db.exec('BEGIN');
      for (const { sql, params } of statements) {
        try {
          outcomes.push({ ok: true, changes: this.runNow(sql, params ?? []) });
        } catch (err) {
          outcomes.push({ ok: false, error: asError(err) });
          if (!this.db.inTransaction) {
            // Some failures (disk full, I/O) roll back the whole transaction: the earlier rows are gone too.
            outcomes.forEach((o, i) => {
              if (o.ok) outcomes[i] = { ok: false, error: asError(err) };
            });
            this.db.exec('BEGIN');
          }
        }
      }
      try {
        this.db.exec('COMMIT');
      } catch (err) {
        // Never leave the connection inside a transaction that later statements would join.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      return outcomes;
    });
  }

  close(): Promise<void> {
    return this.queue.push(() => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    return this.statement(sql).run(...native(params)).changes;
  }

  private statement(sql: string): Database.Statement {
    if (this.closed) throw new Error('The database connection is closed');
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Schema changes (DROP, CREATE) invalidate cached plans, so only data statements are kept.
      if (/^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(sql)) this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

/** better-sqlite3 binds every number as a real; whole numbers go as integers so that text columns read "17", not "17.0". */
function native(params: readonly SqlValue[]): SqlValue[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
