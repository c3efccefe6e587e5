// Start-up weight: the release build's initial bundle (gzip) and the time until the sign-in form is
// interactive at 4x CPU throttling, beside a bare Ionic app with tabs and a modal built in the same run
// from the same installed packages (bench/anchors/bare-ionic) and its first tab. Needs Chromium for the
// timing; the sizes are printed without it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from 'playwright-core';
import { startWebServer } from '../peers/stack/web-server';
import { ratioLine } from './anchors/anchor';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';

const runs = 5;
const throttling = 4;

const root = join(import.meta.dirname, '..');
const anchorRoot = join(import.meta.dirname, 'anchors', 'bare-ionic');
const ng = join(root, 'node_modules', '.bin', 'ng');
const workDir = mkdtempSync(join(tmpdir(), 'tavro-startup-'));
process.on('exit', () => rmSync(workDir, { recursive: true, force: true }));

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

/** Builds one app for release with esbuild's metafile; returns its output folder. */
function build(label: string, cwd: string, args: string[]): string {
  const out = join(workDir, label);
  const run = spawnSync(ng, ['build', ...args, '--stats-json', '--output-path', out], {
    cwd,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.error(`${label}: the release build failed\n${run.stdout}\n${run.stderr}`);
    process.exit(1);
  }
  return out;
}

/** The files a first load fetches: the entry scripts, everything they import statically, the global styles. */
function initialFiles(out: string): string[] {
  const { outputs } = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8')) as Metafile;
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file) || !outputs[file]) return;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path);
  };
  for (const [file, o] of Object.entries(outputs)) {
    if (!o.entryPoint) continue;
    if (file.endsWith('.js') && /(^|\/)main\.ts$|polyfills/.test(o.entryPoint)) visit(file);
    if (file.endsWith('.css') && o.entryPoint.startsWith('angular:styles/global')) seen.add(file);
  }
  return [...seen];
}

function initialSize(out: string): { raw: number; gzip: number; files: number } {
  const files = initialFiles(out);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(out, 'browser', file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/**
 * Milliseconds from navigation start until the screen is interactive: its page shown (no longer
 * held invisible for its transition), every control of `controls` rendered by its component, and,
 * where `settled` names a body class, the app's start-up over.
 */
async function interactiveAt(
  browser: Browser,
  url: string,
  page: string,
  controls: string[],
  settled?: string,
): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    // Nothing leaves loopback, whatever a release build's records name.
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    // A plain text: functions compiled by the benchmark's loader would carry its helpers into the page.
    await tab.addInitScript(`(() => {
      const page = ${JSON.stringify(page)}, controls = ${JSON.stringify(controls)}, settled = ${JSON.stringify(settled ?? '')};
      const ready = () => {
        if (settled && !document.body?.classList.contains(settled)) return false;
        const shown = document.querySelector(page + ':not(.ion-page-invisible)');
        return !!shown && controls.every((c) => shown.querySelector(c + '.hydrated'));
      };
      const watch = new MutationObserver(() => {
        if (!ready()) return;
        window.interactiveAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })()`);
    await tab.goto(url);
    await tab.waitForFunction(
      () => (window as unknown as { interactiveAt?: number }).interactiveAt,
      undefined,
      {
        timeout: 120_000,
      },
    );
    return await tab.evaluate(() => (window as unknown as { interactiveAt: number }).interactiveAt);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

console.log('building the app and the bare Ionic app for release...');
const ours = build('app', root, ['--configuration', 'equine']);
const bare = build('bare', anchorRoot, []);
const oursSize = initialSize(ours);
const bareSize = initialSize(bare);
console.log(
  `initial bundle: ours ${kB(oursSize.gzip)} gzip (${kB(oursSize.raw)} raw, ${oursSize.files} files), ` +
    `bare Ionic app ${kB(bareSize.gzip)} gzip (${kB(bareSize.raw)} raw, ${bareSize.files} files)`,
);
console.log(ratioLine('initial bundle gzip, ours / bare app', oursSize.gzip / bareSize.gzip, 1.3, 'at most'));

const executablePath: string | undefined = findChromium();
if (!executablePath) {
  console.log('interactive time skipped: needs Chromium');
  process.exit(0);
}
const oursServer = await startWebServer(join(ours, 'browser'), 0, () => ({}));
const bareServer = await startWebServer(join(bare, 'browser'), 0, () => ({}));
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const signIn: number[] = [];
  const firstTab: number[] = [];
  const measureOurs = async () =>
    signIn.push(
      await interactiveAt(browser, oursServer.url, 'app-sign-in', ['ion-input', 'ion-button'], 'app-started'),
    );
  const measureBare = async () =>
    firstTab.push(await interactiveAt(browser, bareServer.url, 'app-tab1', ['ion-button']));
  // A warm-up load of each, then the two in turns, alternating who goes first.
  await measureOurs();
  await measureBare();
  signIn.length = 0;
  firstTab.length = 0;
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      await measureOurs();
      await measureBare();
    } else {
      await measureBare();
      await measureOurs();
    }
  }
  const fmt = (v: number[]) => v.map((t) => t.toFixed(0)).join(', ');
  console.log(
    `sign-in interactive at ${throttling}x: ${fmt(signIn)} ms, median ${median(signIn).toFixed(0)} ms`,
  );
  console.log(
    `bare first tab at ${throttling}x:      ${fmt(firstTab)} ms, median ${median(firstTab).toFixed(0)} ms`,
  );
  console.log(
    ratioLine(
      `sign-in interactive at ${throttling}x, median of ${runs}, ours / bare first tab`,
      median(signIn) / median(firstTab),
      1.2,
      'at most',
    ),
  );
} finally {
  await browser.close();
  await oursServer.close();
  await bareServer.close();
}
