// Start-up weight: the release build's initial bundle (gzip) and the time until the sign-in form is
// interactive at 4x CPU throttling, beside a bare Ionic app with tabs and a modal built in the same run
// from the same installed packages (bench/anchors/bare-ionic) and its first tab. Needs Chromium for the
// timing; the sizes are printed without it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser } from 'playwright-core';
import { startWebServer } from '../peers/stack/web-server';
import { ratioLine } from './anchors/anchor';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';
// @ts-expect-error plain JavaScript helper: the app's release build, as `npm run build` makes it
import { build as buildApp } from '../scripts/build.mjs';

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

/** Builds the app as `npm run build` does, with esbuild's metafile; returns its output folder. */
function buildOurs(configuration: string): string {
  const out = join(workDir, 'app');
  const run = buildApp(['--configuration', configuration, '--stats-json', '--output-path', out], 'pipe') as {
    status: number;
    output: string;
  };
  if (run.status !== 0) {
    console.error(`app: the release build failed\n${run.output}`);
    process.exit(1);
  }
  return out;
}

/** Builds the bare app as its own starter does (plain `ng build`), with esbuild's metafile. */
function buildBare(): string {
  const out = join(workDir, 'bare');
  const run = spawnSync(ng, ['build', '--stats-json', '--output-path', out], {
    cwd: anchorRoot,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.error(`bare: the release build failed\n${run.stdout}\n${run.stderr}`);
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
    // The page reports the moment on its console: waiting through an evaluated function instead would
    // put the driver's own script on the page's thread while it starts.
    await tab.addInitScript(`(() => {
      const page = ${JSON.stringify(page)}, controls = ${JSON.stringify(controls)}, settled = ${JSON.stringify(settled ?? '')};
      const ready = () => {
        if (settled && !document.body?.classList.contains(settled)) return false;
        const shown = document.querySelector(page + ':not(.ion-page-invisible)');
        return !!shown && controls.every((c) => shown.querySelector(c + '.hydrated'));
      };
      const watch = new MutationObserver(() => {
        if (!ready()) return;
        watch.disconnect();
        console.debug('interactive-at ' + performance.now());
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })()`);
    const reported = tab.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('interactive-at '),
      timeout: 120_000,
    });
    await tab.goto(url);
    return Number((await reported).text().slice('interactive-at '.length));
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

console.log('building the app and the bare Ionic app for release...');
const ours = buildOurs('equine');
const bare = buildBare();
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
  const load = () => loadavg()[0]!.toFixed(1);
  const loadBefore = load();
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
    `each load in a fresh browser context, one warm-up load of each uncounted, then ${runs} rounds ` +
      `of both in turns, alternating who goes first (load average ${loadBefore} before, ${load()} after)`,
  );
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
