/*
 * Checks that the app's SQLite storage in the browser keeps its data across a page reload and does
 * not enforce foreign keys. Both tests send a list of SQL steps through inPage, reload, and read
 * the rows back with a second call. The tables are created from the app's own schema definitions,
 * so a changed schema is tested as it is.
 */
import type { Page } from '@playwright/test';
import { requests } from '../src/store/schemas';
import { expect, openApp, test } from './fixtures';

type Row = Record<string, unknown>;
type Step = { sql: string; params?: unknown[] } | { batch: { sql: string; params: unknown[] }[] };

/** Runs SQL in the page through the app's own SQLite storage (development builds expose it). */
async function inPage(page: Page, steps: Step[], name = 'dogs.db'): Promise<unknown[]> {
  // The storage object is gone after a reload until the app has started again, so every call waits
  // for it anew.
  await page.waitForFunction(() => 'tavroSqlite' in window);
  return page.evaluate(
    async ({ list, name }) => {
      type Db = {
        run(sql: string, params: unknown[]): Promise<unknown>;
        query(sql: string, params: unknown[]): Promise<unknown>;
        runBatch(statements: unknown[]): Promise<unknown>;
      };
      const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
      const db = await storage.open(name);
      const results: unknown[] = [];
      for (const step of list) {
        // Results keep the order of the steps, which lets callers destructure them by position.
        if ('batch' in step) results.push(await db.runBatch(step.batch));
        else if (/^\s*SELECT/i.test(step.sql)) results.push(await db.query(step.sql, step.params ?? []));
        else results.push(await db.run(step.sql, step.params ?? []));
      }
      return JSON.parse(JSON.stringify(results)) as unknown[];
    },
    { list: steps, name },
  );
}

test('records stored in the browser survive a page reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await openApp(page, 'canine');
  // The quote and the SQL inside this name must come back as plain text, which holds because it is
  // bound as a parameter.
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

  // In the batch, the second row repeats id 2. Rex stays, the duplicate is dropped, and Fido after
  // it is still stored, so one refused statement does not undo its neighbours.
  await page.reload();
  const [rows] = (await inPage(page, [{ sql: 'SELECT id, name, status FROM dogs ORDER BY id' }])) as Row[][];
  expect(rows).toEqual([
    { id: 2, name: 'Rex', status: 'synced' },
    { id: 3, name: 'Fido', status: 'synced' },
    { id: 1766000000000, name: hostile, status: 'new' },
  ]);
  expect(errors).toEqual([]);
});

test('the browser store keeps foreign keys unenforced, so rebuilding a parent table keeps its children', async ({
  page,
}) => {
  await openApp(page, 'clinic');
  // Picks by position: entries 0, 1 and 5 of the clinic schemas. Reordering that list would put
  // other tables here.
  const [projects, patients, , , , measurement] = requests.clinic.map((d) => d.table);
  const steps: Step[] = [
    { sql: projects! },
    { sql: patients! },
    { sql: measurement! },
    { sql: "INSERT INTO projects (id, name, status) VALUES (1, 'P', 'synced')" },
    { sql: "INSERT INTO patients (id, project_id, identifier, status) VALUES (2, 1, 'A', 'synced')" },
    // its test is not stored (yet): enforcement would refuse the row
    { sql: "INSERT INTO measurement (id, patient_id, test_id, status) VALUES (5, 2, 99, 'new')" },
    { sql: 'DROP TABLE IF EXISTS projects' },
  ];
  await inPage(page, steps, 'clinic.db');
  await page.reload();
  const [left, rows] = (await inPage(
    page,
    [{ sql: 'SELECT id, project_id FROM patients' }, { sql: 'SELECT id, test_id FROM measurement' }],
    'clinic.db',
  )) as Row[][];
  expect(left).toEqual([{ id: 2, project_id: 1 }]);
  expect(rows).toEqual([{ id: 5, test_id: 99 }]);
});
