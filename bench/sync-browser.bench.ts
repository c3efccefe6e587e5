// The manual sync of the web build in Chromium on a phone-sized page (photos kept in IndexedDB by
// the file store's web side), beside plain fetch calls in the same page that move the same photo
// bytes one at a time. Needs the development build (`ng build --configuration development`) and
// Chromium; skips without them.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices } from 'playwright-core';
import { makePng } from '../peers/api/images';
import type { TestApiServer } from '../peers/api/server';
import { startStack } from '../peers/stack/stack';
import { packageIdOfVariant } from '../src/app/variant';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';

const animals = 200;
const syncs = 3;

const root = join(import.meta.dirname, '..');
const appRoot = join(root, 'dist', 'dev');
const executablePath: string | undefined = findChromium();
if (!existsSync(join(appRoot, 'index.html')) || !executablePath) {
  console.log('skipped: needs the development build in dist/dev and Chromium');
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavro-sync-browser-'));
const stack = await startStack({ appRoot, freePorts: true, dataDir });
const server = stack.shared.get('api.server') as TestApiServer;
// The same phone-thumbnail photo as the Node sync benchmark, one address per animal so no cache serves it.
const photo = Buffer.concat([makePng(160, 120, [120, 80, 40]), Buffer.alloc(30_000, 7)]);
const accountId = server.store.accountByEmail(server.demo.email)!.id;
for (let i = 0; i < animals; i++) {
  writeFileSync(join(dataDir, 'api', 'images', `bench-photo-${i}.png`), photo);
  server.store.insertAnimal({
    account_id: accountId,
    kind: 'horse',
    name: `Horse ${i}`,
    yob: '2015',
    sex: 'female',
    breed: 'hanoverian',
    type: 'sport',
    weight: '550',
    workload: 'moderate',
    photo_file: `bench-photo-${i}.png`,
  });
}

const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  // A phone: on a desktop the sync screen starts its own sync and leaves before the manual one ends.
  const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
  const url = new URL('/', stack.url);
  url.searchParams.set('appId', packageIdOfVariant.equine);
  await page.goto(url.toString());
  await page.locator('[data-test=email] input').fill(server.demo.email);
  await page.locator('[data-test=password] input').fill(server.demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const started = performance.now();
  await page.waitForFunction(() => location.pathname === '/home/animals', undefined, {
    timeout: 600_000,
    polling: 50,
  });
  console.log(
    `browser: initial sync (${animals} animals with photos) ${(performance.now() - started).toFixed(0)} ms`,
  );

  const login = new FormData();
  login.append('email', server.demo.email);
  login.append('password', server.demo.password);
  const token = (
    (await (await fetch(`${server.apiUrl}/auth/login`, { method: 'POST', body: login })).json()) as {
      access_token: string;
    }
  ).access_token;

  // The list screen once it is the one shown, its rows drawn (Ionic keeps the screens below in the page).
  const shownList = page
    .locator('app-home:not(.ion-page-hidden) app-animals:not(.ion-page-hidden)')
    .filter({ visible: true });
  const listShown = () => shownList.locator('[data-test=animal], [data-test=animal-row]').first().waitFor();

  for (let run = 0; run < syncs; run++) {
    await listShown();
    // Each sync writes the photos again, so the folder grows from run to run as on a phone.
    const t = performance.now();
    await shownList.getByRole('button', { name: 'Synchronise' }).click();
    await page.waitForFunction(() => location.pathname === '/sync-progress', undefined, { timeout: 60_000 });
    await page.waitForFunction(() => location.pathname === '/home/animals', undefined, {
      timeout: 600_000,
      polling: 50,
    });
    const sync = performance.now() - t;
    const plain = await page.evaluate(
      async ({ apiUrl, token }) => {
        const headers = { 'X-Auth-Token': token };
        const start = performance.now();
        const list = (await (await fetch(`${apiUrl}/horse/list`, { headers, cache: 'no-store' })).json()) as {
          photo: string;
        }[];
        for (const a of list) {
          if (a.photo) await (await fetch(a.photo, { headers, cache: 'no-store' })).arrayBuffer();
        }
        return performance.now() - start;
      },
      { apiUrl: server.apiUrl, token },
    );
    console.log(
      `browser: manual sync ${run + 1} (${animals} photos) ${sync.toFixed(0).padStart(7)} ms, ` +
        `plain fetch ${plain.toFixed(0).padStart(6)} ms, ratio ${(sync / plain).toFixed(2)}`,
    );
  }
  console.log('  (no goal here: the sync goal is measured under Node by sync.bench.ts)');
} finally {
  await browser.close();
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
