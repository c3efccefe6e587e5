/*
 * Checks NodeSqliteStorage against real database files in a temporary folder made for each test.
 * The cases cover statement order within a connection, reuse of connections and refusal of names,
 * and batches in which some statements fail. Results are read back through queries, and the batch
 * case also reopens its file to see what was stored.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteStorage } from './sqlite-storage';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-sqlite-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('NodeSqliteStorage', () => {
  it('runs statements in issue order even when nobody waits, and a failure does not stop the next', async () => {
    const db = await new NodeSqliteStorage({ dataDir }).open('order.db');
    // All five calls are issued before any is awaited, so their order rests on the connection's
    // queue alone. The third reuses id 1 and must fail.
    const pending = [
      db.run('CREATE TABLE t (id integer primary key, v text)'),
      db.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']),
      db.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'duplicate']),
      db.run('UPDATE t SET v = ? WHERE id = ?', ['b', 1]),
      db.query<{ v: string }>('SELECT v FROM t'),
    ];
    // `Promise.all` would reject at the failed insert; this waits for every outcome and keeps them
    // in issue order.
    const settled = await Promise.allSettled(pending);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((settled[2] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE constraint failed/);
    // Reading 'b' shows that the update ran after the failed insert and before the query.
    expect((settled[4] as PromiseFulfilledResult<unknown>).value).toEqual([{ v: 'b' }]);
    await db.close();
  });

  it('keeps one connection per name and one file in the data folder, and refuses names that leave it', async () => {
    const storage = new NodeSqliteStorage({ dataDir });
    expect(await storage.open('dogs.db')).toBe(await storage.open('dogs.db'));
    expect(readdirSync(dataDir)).toEqual(['dogs.db']);
    for (const name of ['../x.db', '/tmp/x.db', 'a/b.db', '', '..']) {
      await expect(storage.open(name)).rejects.toThrow(/Invalid database name/);
    }
  });

  it('runs a batch in one transaction, skipping only the failing statements', async () => {
    const db = await new NodeSqliteStorage({ dataDir }).open('batch.db');
    await db.run('CREATE TABLE t (id integer primary key, v text not null)');
    const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
    // The second row repeats id 1 and the third puts null in a NOT NULL column, so only ids 1 and
    // 3 remain.
    const outcomes = await db.runBatch([
      { sql: insert, params: [1, 'a'] },
      { sql: insert, params: [1, 'again'] },
      { sql: insert, params: [2, null] },
      { sql: insert, params: [3, 'c'] },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false, true]);
    expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 1, v: 'a' },
      { id: 3, v: 'c' },
    ]);
    // The connection is out of the transaction again: a later plain write is durable on its own.
    await db.run(insert, [4, 'd']);
    await db.close();
    // A new storage object starts with no cached connections, so this reads the file afresh. Ids
    // 1, 3 and 4 make the count 3.
    const again = await new NodeSqliteStorage({ dataDir }).open('batch.db');
    expect(await again.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
    await again.close();
  });
});
