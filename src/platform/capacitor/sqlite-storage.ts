import { Capacitor } from '@capacitor/core';
import { buildMode } from '../../app/build-setting';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { prepareEncryption } from '../database-key';
import type { SecureStore } from '../secure-store';
import { SerialQueue } from '../serial-queue';
import type {
  BatchOutcome,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteStorage,
} from '../sqlite-storage';
import { checkDatabaseName } from '../sqlite-name';
import { prepareWebStore } from '../web/jeep-sqlite-store';

/**
 * `@capacitor-community/sqlite`. On phones the plugin's native SQLite, encrypted (SQLCipher) with a
 * key made on the first start and kept in the secure store; in the browser its web side, jeep-sqlite
 * (sql.js WebAssembly, which cannot encrypt), keeping each database in IndexedDB across reloads.
 * The plugin stores "horses.db" as "horsesSQLite.db" in its default database folder.
 */
export class CapacitorSqliteStorage implements SqliteStorage {
  private readonly sqlite = shared.sqlite;
  // One connection per database for the whole page, however many storages are made.
  private readonly connections = shared.connections;

  /** `secureStore` holds the database key on phones; without one (the browser) nothing is encrypted. */
  constructor(private readonly secureStore?: SecureStore) {}

  open(name: string): Promise<SqliteConnection> {
    try {
      checkDatabaseName(name);
    } catch (err) {
      return Promise.reject(err);
    }
    let open = this.connections.get(name);
    if (!open) {
      open = this.connect(name);
      this.connections.set(name, open);
      open.catch(() => this.connections.delete(name));
    }
    return open;
  }

  private async connect(name: string): Promise<SqliteConnection> {
    const web = !Capacitor.isNativePlatform();
    if (web) {
      shared.webReady ??= prepareWebStore(this.sqlite);
      await shared.webReady;
    }
    const encrypted = !web && this.secureStore !== undefined;
    const consistent = (await this.sqlite.checkConnectionsConsistency()).result;
    const known = (await this.sqlite.isConnection(name, false)).result;
    const db =
      consistent && known
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(
            name,
            encrypted,
            encrypted ? await prepareEncryption(name, this.sqlite, this.secureStore!) : 'no-encryption',
            1,
            false,
          );
    await db.open();
    // The plugin may switch enforcement on; the store keeps ids consistent itself.
    await db.execute('PRAGMA foreign_keys = OFF;', false);
    return new CapacitorSqliteConnection(
      db,
      web
        ? async () => {
            await this.sqlite.saveToStore(name.replace(/\.db$/, ''));
            // Saving switches enforcement back on in the browser store.
            await db.execute('PRAGMA foreign_keys = OFF;', false);
          }
        : undefined,
      async () => {
        this.connections.delete(name);
        await this.sqlite.closeConnection(name, false);
      },
    );
  }
}

const shared = {
  sqlite: new SQLiteConnection(CapacitorSQLite),
  connections: new Map<string, Promise<SqliteConnection>>(),
  webReady: undefined as Promise<void> | undefined,
};

class CapacitorSqliteConnection implements SqliteConnection {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly db: SQLiteDBConnection,
    /** Browser only: writes the database to IndexedDB after every write, so a reload keeps it. */
    private readonly persist: (() => Promise<void>) | undefined,
    private readonly release: () => Promise<void>,
  ) {}

  query<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.queue.push(async () => {
      this.checkOpen();
      const result = await this.db.query(sql, [...params]);
      return (result.values ?? []) as T[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.queue.push(async () => {
      try {
        return { changes: await this.runNow(sql, params) };
      } finally {
        await this.persist?.();
      }
    });
  }

  runBatch(statements: readonly SqlStatement[]): Promise<BatchOutcome[]> {
    return this.queue.push(async () => {
      this.checkOpen();
      const outcomes: BatchOutcome[] = [];
      await this.db.beginTransaction();
      for (const { sql, params } of statements) {
        try {
          outcomes.push({ ok: true, changes: await this.runNow(sql, params ?? []) });
        } catch (err) {
          outcomes.push({ ok: false, error: asError(err) });
          if (!(await this.db.isTransactionActive()).result) {
            // A failure that rolled back the whole transaction took the earlier rows with it.
            outcomes.forEach((o, i) => {
              if (o.ok) outcomes[i] = { ok: false, error: asError(err) };
            });
            await this.db.beginTransaction();
          }
        }
      }
      try {
        await this.db.commitTransaction();
      } catch (err) {
        // Never leave the connection inside a transaction that later statements would join.
        if ((await this.db.isTransactionActive()).result) await this.db.rollbackTransaction();
        throw err;
      }
      await this.persist?.();
      return outcomes;
    });
  }

  close(): Promise<void> {
    return this.queue.push(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.db.close();
      await this.release();
    });
  }

  private async runNow(sql: string, params: readonly SqlValue[]): Promise<number> {
    this.checkOpen();
    // `transaction: false`: each plain statement commits on its own, and batches bring their own.
    const result = await this.db.run(sql, [...params], false);
    return result.changes?.changes ?? 0;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The database connection is closed');
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

// Development builds let the browser tests reach the store from the page (`window.tavroSqlite`).
if (buildMode === 'development' && typeof window !== 'undefined') {
  (window as unknown as { tavroSqlite?: SqliteStorage }).tavroSqlite = new CapacitorSqliteStorage();
}
