// Where the measurement screen's main-thread time goes while the hub simulator streams four channels:
// the browser's timeline events by self time and the sampled JavaScript functions by self time.
// A tool beside the benchmark, not a benchmark: `tsx bench/measurement-profile.ts`, with PROFILE_SECONDS,
// CPU_RATE (throttling), SAMPLING=1 (JavaScript functions too) and IDLE=1 (the screen before Start).
// Needs the development build in dist/dev and Chromium. Task times are also given in CPU time, which a
// loaded machine stretches far less than wall time.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../peers/stack/stack';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from '../scripts/chromium.mjs';
import { openMeasurement, tablet } from './measurement-road';

const root = join(import.meta.dirname, '..');
const seconds = Number(process.env['PROFILE_SECONDS'] ?? 15);
const rate = Number(process.env['CPU_RATE'] ?? 1);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time, which a loaded machine does not stretch. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time per event name on the renderer's main thread: each complete event less its nested ones. */
function timeline(events: TraceEvent[]): [string, number][] {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.find((e) => e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; key: string; children: number; dur: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      self.set(done.key, (self.get(done.key) ?? 0) + done.dur - done.children);
    }
  };
  for (const e of own) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.children += e.tdur ?? e.dur!;
    const fn = e.args?.data?.functionName;
    const key = fn ? `${e.name} ${fn}` : e.name;
    stack.push({ end: e.ts + e.dur!, key, children: 0, dur: e.tdur ?? e.dur! });
  }
  close(Infinity);
  return [...self].sort((a, b) => b[1] - a[1]);
}

/** Each top-level task of the main thread named by what it ran first: its count and total time. */
function tasks(events: TraceEvent[]): [string, number, number, number][] {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.find((e) => e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byKind = new Map<string, [number, number, number]>();
  for (let i = 0; i < own.length; i++) {
    const task = own[i]!;
    if (task.name !== 'RunTask') continue;
    const end = task.ts + task.dur!;
    const kinds: string[] = [];
    for (let j = i + 1; j < own.length && own[j]!.ts < end && kinds.length < 3; j++) {
      const e = own[j]!;
      if (e.name === 'RunTask' || e.name.startsWith('V8.') || e.name === 'v8.callFunction') continue;
      const fn = e.args?.data?.functionName;
      kinds.push(fn ? `${e.name}(${fn})` : e.name);
    }
    const kind = kinds.join(' > ') || '(empty)';
    const [n, us, cpu] = byKind.get(kind) ?? [0, 0, 0];
    byKind.set(kind, [n + 1, us + task.dur!, cpu + (task.tdur ?? 0)]);
  }
  return [...byKind]
    .map(([k, [n, us, cpu]]) => [k, n, us, cpu] as [string, number, number, number])
    .sort((a, b) => b[3] - a[3]);
}

const executablePath: string = process.env['CHROMIUM_PATH'] ?? findChromium();
const stack = await startStack({ appRoot: join(root, 'dist', 'dev'), freePorts: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext(tablet);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openMeasurement(page, stack, 2);
  // IDLE=1 profiles the same screen before Start, the benchmark's anchor.
  if (process.env['IDLE'] !== '1') {
    await page.locator('[data-test=start]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=trace] canvas').length > 0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await new Promise((r) => setTimeout(r, 3000));

  const sampling = process.env['SAMPLING'] === '1';
  if (sampling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'],
  });
  if (sampling) await cdp.send('Profiler.start');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const profile = sampling
    ? (await cdp.send('Profiler.stop')).profile
    : { nodes: [], samples: [], timeDeltas: [] };
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };

  const wallMs = seconds * 1000;
  console.log(`timeline self CPU time, ${seconds} s at ${rate}x (ms, % of wall):`);
  for (const [name, us] of timeline(trace.traceEvents).slice(0, 30)) {
    console.log(
      `  ${(us / 1000).toFixed(1).padStart(8)}  ${((100 * us) / 1000 / wallMs).toFixed(2).padStart(5)} %  ${name}`,
    );
  }

  const all = tasks(trace.traceEvents);
  const sum = (i: 2 | 3) => all.reduce((t, k) => t + k[i], 0) / 1000;
  console.log(
    `main-thread tasks: ${sum(2).toFixed(0)} ms (${((100 * sum(2)) / wallMs).toFixed(2)} % of wall), ` +
      `CPU ${sum(3).toFixed(0)} ms (${((100 * sum(3)) / wallMs).toFixed(2)} %)`,
  );
  console.log('top-level tasks by what they ran first (count, ms, CPU ms, CPU % of wall):');
  for (const [kind, n, us, cpu] of all.slice(0, 25)) {
    console.log(
      `  ${String(n).padStart(6)} ${(us / 1000).toFixed(1).padStart(8)} ${(cpu / 1000).toFixed(1).padStart(8)}  ` +
        `${((100 * cpu) / 1000 / wallMs).toFixed(2).padStart(5)} %  ${kind}`,
    );
  }
  const nodes = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n as ProfileNode]));
  const selfMs = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = nodes.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    selfMs.set(key, (selfMs.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  // Inclusive time: each sample counts once for every distinct function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = nodes.get(at)!.callFrame;
      if (f.functionName === '(root)' || f.functionName === '(program)' || f.functionName === '(idle)')
        continue;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
  });
  console.log('sampled JavaScript inclusive time (ms):');
  for (const [key, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 45)) {
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${key}`);
  }
  console.log('sampled JavaScript self time (ms):');
  for (const [key, ms] of [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    if (key.startsWith('(idle)')) continue;
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${key}`);
  }
} finally {
  await browser.close();
  await stack.stop();
}
