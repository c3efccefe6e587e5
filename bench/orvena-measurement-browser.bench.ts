// The measurement screen in Chromium while four simulated Orvena units stream into it over Bluetooth LE
// (through the lab bridge): main-thread busy time and long tasks at 1x and 4x CPU throttling, against
// the same screen idle, and what the lock-step join lets through of the units' notifications.
// Needs the development build (`ng build --configuration development`) and Chromium; skips without them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { UnitSimulator } from '../peers/units/unit-simulator';
import { startStack } from '../peers/stack/stack';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';
import { mainThreadLoad } from './main-thread-load';
import { openUnitsMeasurement, tablet } from './measurement-road';

const root = join(import.meta.dirname, '..');
const appRoot = join(root, 'dist', 'dev');
const executablePath: string | undefined = process.env['CHROMIUM_PATH'] ?? findChromium();
if (!existsSync(join(appRoot, 'index.html')) || !executablePath) {
  console.log('skipped: needs the development build in dist/dev and Chromium');
  process.exit(0);
}
const seconds = Number(process.env['BENCH_SECONDS'] ?? 60);

interface Counts {
  /** Blocks with samples on all four channels: one notification of every unit. */
  full: number;
  /** Blocks with a channel left empty: a unit the join left out. */
  partial: number;
  /** Notifications of all units the blocks carried. */
  carried: number;
}

/** Counts, in the page, every block the recording service hands on (a development build exposes `ng`). */
async function countBlocks(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Block = Record<'l1' | 'r1' | 'l2' | 'r2', ArrayLike<number>>;
    const w = window as unknown as {
      ng: {
        getComponent(el: Element): {
          recordMeasurementService: { getBlocks$(): { subscribe(f: (b: Block) => void): unknown } };
        };
      };
      counts: Counts;
    };
    w.counts = { full: 0, partial: 0, carried: 0 };
    const screen = w.ng.getComponent(document.querySelector('app-measurement')!);
    screen.recordMeasurementService.getBlocks$().subscribe((block) => {
      const carried = (['l1', 'r1', 'l2', 'r2'] as const).filter((c) => block[c].length > 0).length;
      w.counts.carried += carried;
      if (carried === 4) w.counts.full++;
      else w.counts.partial++;
    });
  });
}

const counts = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { counts: Counts }).counts }));

const stack = await startStack({ appRoot, freePorts: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const units = stack.shared.get('unitSimulator') as UnitSimulator;
  const sent = () => [...units.units.values()].reduce((n, u) => n + u.sent, 0);
  const context = await browser.newContext(tablet);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openUnitsMeasurement(page, stack);

  const idle = await mainThreadLoad(page, cdp, 10_000);
  console.log(
    `measurement screen, four Orvena units over Bluetooth LE (lab bridge), tablet size, ${seconds} s each:`,
  );
  console.log(`  idle anchor:    busy ${idle.busy.toFixed(2)} %, ${idle.longTasks} long tasks`);
  await countBlocks(page);
  await page.locator('[data-test=start]').click();
  await page.waitForFunction(() => (window as unknown as { counts: Counts }).counts.full > 0);
  for (const [rate, goal] of [
    [1, 2],
    [4, 8],
  ] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const before = { sent: sent(), ...(await counts(page)) };
    const streaming = await mainThreadLoad(page, cdp, seconds * 1000);
    const after = { sent: sent(), ...(await counts(page)) };
    const notifications = after.sent - before.sent;
    const carried = after.carried - before.carried;
    // What is still on its way (in the bridge, the join or the worker) at the end is under one batch per unit.
    const lost = Math.max(0, notifications - carried);
    console.log(
      `  streaming ${rate}x: busy ${streaming.busy.toFixed(2)} % (goal: under ${goal} %), ` +
        `${streaming.longTasks} long tasks, longest ${streaming.longest.toFixed(0)} ms (goal: none); ` +
        `${(streaming.busy / Math.max(idle.busy, 0.01)).toFixed(1)} x the idle screen`,
    );
    console.log(
      `    lock-step join: ${after.full - before.full} full batches, ${after.partial - before.partial} partial; ` +
        `${notifications} notifications sent, ${lost} not in a block ` +
        `(${((100 * lost) / Math.max(1, notifications)).toFixed(2)} %; goal: none while all units send)`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('[data-test=finish]').click();
  await page.locator('app-repeat-measurement').waitFor({ timeout: 20_000 });
} finally {
  await browser.close();
  await stack.stop();
}
