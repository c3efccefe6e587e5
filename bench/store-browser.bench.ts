// The browser's SQLite (the plugin's jeep-sqlite web side, persisted to IndexedDB) under the same
// patient and measurement loads as the Node store benchmark, for comparison. Needs the development
// build (`ng build --configuration development`) and Chromium; skips without them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { packageIdOfVariant } from '../src/app/variant';
import { requests } from '../src/store/schemas';
import { startStack } from '../peers/stack/stack';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';

const root = join(import.meta.dirname, '..');
const appRoot = join(root, 'dist', 'dev');
const executablePath: string | undefined = findChromium();
// The exit code is 0, so a machine without the build or Chromium counts as skipped, not failed.
// Nothing has been started yet, so there is nothing to close.
if (!existsSync(join(appRoot, 'index.html')) || !executablePath) {
  console.log('skipped: needs the development build in dist/dev and Chromium');
  process.exit(0);
}

const stack = await startStack({ appRoot, freePorts: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  const url = new URL('/', stack.url);
  // The page is opened as the clinic variant, matching the clinic table definitions passed in
  // below.
  url.searchParams.set('appId', packageIdOfVariant.clinic);
  await page.goto(url.toString());
  // The page sets this global itself some time after loading; the evaluated code calls open on it
  // at once and would throw if it were still undefined.
  await page.waitForFunction(() => 'tavroSqlite' in window, undefined, { timeout: 30_000 });
  // The callback runs inside the page and cannot see variables of this script, so the table SQL
  // goes in as an argument and plain numbers come back. Timing with the page's own clock keeps the
  // trip between Node and the browser out of the figures.
  const figures = await page.evaluate(
    async ({ patientsTable, measurementTable }) => {
      type Db = {
        run(sql: string, params?: unknown[]): Promise<unknown>;
        query(sql: string, params?: unknown[]): Promise<unknown[]>;
        runBatch(statements: { sql: string; params: unknown[] }[]): Promise<unknown>;
      };
      const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
      const db = await storage.open('clinic-bench.db');
      await db.run(patientsTable);
      await db.run(measurementTable);
      const insert =
        'INSERT INTO patients (id, project_id, identifier, notes, tests, status) VALUES (?, ?, ?, ?, ?, ?)';
      // The statements are built before the clock starts. For i = 0 the row has id 1 and
      // identifier P-0, so ids run from 1 to 10,000.
      const batch = Array.from({ length: 10_000 }, (_, i) => ({
        sql: insert,
        params: [i + 1, 1, `P-${i}`, `notes ${i}`, `{"id":"${i}","mls":[1,2]}`, 'synced'],
      }));
      let t = performance.now();
      await db.runBatch(batch);
      const store = performance.now() - t;
      t = performance.now();
      const rows = await db.query('SELECT * FROM patients');
      const load = performance.now() - t;
      const m =
        'INSERT INTO measurement (id, patient_id, test_id, muscle_group_id, type, action_type, balance, e_1, e_2, ' +
        's_1, s_2, t_1, t_2, wavFile, measurement_type, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
      t = performance.now();
      const single = 200;
      // Each row gets its own run call, unlike the single batch above, but the 200 calls are
      // started together and none waits for the one before. One failed insert rejects the whole
      // evaluation, so no figure is printed for a partial load.
      await Promise.all(
        Array.from({ length: single }, (_, i) =>
          db.run(m, [
            1766000000000 + i,
            1,
            1,
            3,
            'L/R',
            'Standing',
            2,
            4.2,
            3.1,
            5,
            4.9,
            1.5,
            0.2,
            'f',
            'own',
            'new',
          ]),
        ),
      );
      const singles = performance.now() - t;
      return { store, load, loaded: rows.length, singles, single };
    },
    { patientsTable: requests.clinic[1]!.table, measurementTable: requests.clinic[5]!.table },
  );
  // The rate is rows divided by seconds: 10,000 rows in 500 ms print as 20000 rows/s.
  const line = (label: string, rows: number, ms: number) =>
    console.log(
      `${label.padEnd(44)} ${String(rows).padStart(6)} rows ${ms.toFixed(1).padStart(8)} ms ${String(Math.round(rows / (ms / 1000))).padStart(9)} rows/s`,
    );
  line('browser: patients stored (one batch)', 10_000, figures.store);
  // The row count is what the SELECT returned, so an incomplete load would show here.
  line('browser: patients loaded (SELECT *)', figures.loaded, figures.load);
  line('browser: measurement rows one by one (saved)', figures.single, figures.singles);
} finally {
  await browser.close();
  await stack.stop();
}
