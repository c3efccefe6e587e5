import type { Page } from '@playwright/test';
import { requests } from '../src/store/schemas';
import { expect, openApp, test } from './fixtures';

type Row = Record<string, unknown>;
type Step = { sql: string; params?: unknown[] } | { batch: { sql: string; params: unknown[] }[] };

/** Runs SQL in the page through the app's own SQLite storage (development builds expose it). */
async function inPage(page: Page, steps: Step[]): Promise<unknown[]> {
  await page.waitForFunction(() => 'tavroSqlite' in window);
  return page.evaluate(async (list) => {
    type Db = {
      run(sql: string, params: unknown[]): Promise<unknown>;
      query(sql: string, params: unknown[]): Promise<unknown>;
      runBatch(statements: unknown[]): Promise<unknown>;
    };
    const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
    const db = await storage.open('dogs.db');
    const results: unknown[] = [];
    for (const step of list) {
      if ('batch' in step) results.push(await db.runBatch(step.batch));
      else if (/^\s*SELECT/i.test(step.sql)) results.push(await db.query(step.sql, step.params ?? []));
      else results.push(await db.run(step.sql, step.params ?? []));
    }
    return JSON.parse(JSON.stringify(results)) as unknown[];
  }, steps);
}

test('records stored in the browser survive a page reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page, 'canine');
  const hostile = "x'); DROP TABLE dogs; --";
  const insert = 'INSERT INTO dogs (id, name, status) VALUES (?, ?, ?)';
  await inPage(page, [
    { sql: requests.canine[0]!.table },
    { sql: insert, params: [1766000000000, hostile, 'new'] },
    {
      batch: [
        { sql: insert, params: [2, 'Rex', 'synced'] },
        { sql: insert, params: [2, 'duplicate', 'synced'] },
        { sql: insert, params: [3, 'Fido', 'synced'] },
      ],
    },
  ]);

  await page.reload();
  const [rows] = (await inPage(page, [{ sql: 'SELECT id, name, status FROM dogs ORDER BY id' }])) as Row[][];
  expect(rows).toEqual([
    { id: 2, name: 'Rex', status: 'synced' },
    { id: 3, name: 'Fido', status: 'synced' },
    { id: 1766000000000, name: hostile, status: 'new' },
  ]);
  expect(errors).toEqual([]);
});
