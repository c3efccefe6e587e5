// The measurement screen in Chromium while the hub simulator streams four channels into it:
// main-thread busy time and long tasks at 1x and 4x CPU throttling, against the same screen idle,
// and the latency from a frame leaving the simulator to its scores on screen.
// Needs the development build (`ng build --configuration development`) and Chromium; skips without them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { HubSimulator } from '../peers/hub/hub-simulator';
import { startStack } from '../peers/stack/stack';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';
import { mainThreadLoad } from './main-thread-load';
import { openMeasurement, tablet } from './measurement-road';

const root = join(import.meta.dirname, '..');
const appRoot = join(root, 'dist', 'dev');
const executablePath: string | undefined = process.env['CHROMIUM_PATH'] ?? findChromium();
if (!existsSync(join(appRoot, 'index.html')) || !executablePath) {
  console.log('skipped: needs the development build in dist/dev and Chromium');
  process.exit(0);
}
if (!existsSync(join(root, 'src', 'setup', 'select-muscle-groups.page.ts'))) {
  console.log(
    'skipped: the road to the measurement screen starts at the muscle-group selection, not built yet',
  );
  process.exit(0);
}
const seconds = Number(process.env['BENCH_SECONDS'] ?? 60);

/** Frames told apart by their first samples of l1, as the simulator sent them and as the page scored them. */
const fingerprint = (values: ArrayLike<number>) => Array.from(values).slice(0, 12).join(',');

async function latency(page: Page, hub: HubSimulator, ms: number): Promise<number[]> {
  const sent = new Map<string, number>();
  const stop = hub.onFrame((frame) => {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const l1 = Array.from({ length: Math.min(12, (frame.length - 18) / 10) }, (_, i) =>
      view.getUint16(18 + 10 * i, true),
    );
    sent.set(fingerprint(l1), performance.timeOrigin + performance.now());
  });
  // In the page: each block the recording service hands on, stamped at the next animation frame,
  // when the scores it changed are drawn.
  await page.evaluate(() => {
    type Block = { l1Hex: number[] };
    const w = window as unknown as {
      ng: {
        getComponent(el: Element): {
          recordMeasurementService: { getBlocks$(): { subscribe(f: (b: Block) => void): unknown } };
        };
      };
      shown: [string, number][];
    };
    w.shown = [];
    const page = w.ng.getComponent(document.querySelector('app-measurement')!);
    page.recordMeasurementService.getBlocks$().subscribe((block) => {
      const key = block.l1Hex.slice(0, 12).join(',');
      requestAnimationFrame(() => w.shown.push([key, performance.timeOrigin + performance.now()]));
    });
  });
  await new Promise((r) => setTimeout(r, ms));
  stop();
  const shown = await page.evaluate(() => (window as unknown as { shown: [string, number][] }).shown);
  return shown.flatMap(([key, at]) => (sent.has(key) ? [at - sent.get(key)!] : [])).sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

const stack = await startStack({ appRoot, freePorts: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext(tablet);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const hub = stack.shared.get('hub') as HubSimulator;
  await openMeasurement(page, stack, 2);

  const idle = await mainThreadLoad(page, cdp, 10_000);
  console.log(`measurement screen, two muscle groups (four channels), tablet size, ${seconds} s each:`);
  console.log(`  idle anchor:    busy ${idle.busy.toFixed(2)} %, ${idle.longTasks} long tasks`);
  await page.locator('[data-test=start]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test=trace] canvas').length > 0);
  for (const [rate, goal] of [
    [1, 2],
    [4, 8],
  ] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const streaming = await mainThreadLoad(page, cdp, seconds * 1000);
    console.log(
      `  streaming ${rate}x: busy ${streaming.busy.toFixed(2)} % (goal: under ${goal} %), ` +
        `${streaming.longTasks} long tasks, longest ${streaming.longest.toFixed(0)} ms (goal: none); ` +
        `${(streaming.busy / Math.max(idle.busy, 0.01)).toFixed(1)} x the idle screen`,
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const delays = await latency(page, hub, 20_000);
  if (delays.length === 0) throw new Error('no frame was matched to its scores on screen');
  console.log(
    `  frame to scores on screen (${delays.length} frames): median ${pct(delays, 50).toFixed(1)} ms, ` +
      `p99 ${pct(delays, 99).toFixed(1)} ms (goal: p99 under 100 ms)`,
  );
  await page.locator('[data-test=finish]').click();
  await page.locator('app-repeat-measurement').waitFor({ timeout: 20_000 });
} finally {
  await browser.close();
  await stack.stop();
}
