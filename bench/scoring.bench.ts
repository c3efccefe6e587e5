// Scoring speed through the calculator bank, and a 60-minute recording through bank, traces and capture writer.
import '@angular/compiler';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EstBalanceService } from '../src/analysis/est-balance.service';
import { RecordingTraceSurface } from '../src/analysis/recording-trace-surface';
import { TavroFileService } from '../src/analysis/tavro-file.service';
import { TcpContainerService } from '../src/analysis/tcp-container.service';
import { EstCalculator } from '../src/analysis/est-calculator';
import { TraceDrawerService } from '../src/analysis/trace-drawer.service';
import type { WriterTimer } from '../src/analysis/writer-timer';
import type { ChannelBlock } from '../src/hub/channel-block';
import { RecordMeasurementService } from '../src/measurement/record-measurement.service';
import { inProcessDecoderWorkers } from '../src/measurement/testing/in-process-workers';
import { NodeFileStore } from '../src/platform/node/file-store';
import { anchorScratch, buildAnchor, ratioLine } from './anchors/anchor';
import {
  AnchorRounds,
  alternateRounds,
  goalStatistic,
  lowerQuartile,
  pinBothSidesToOneCpu,
  ratiosByStatistic,
  spread,
  type RoundSide,
} from './anchors/rounds';

const RATE = 1000;
const SECONDS = 60;
/** Passes per side against C, after uncounted ones that let the JIT settle. */
const ROUNDS = 300;
const WARMUP_ROUNDS = 40;

/** Deterministic pseudo-random numbers, so every run scores the same signal. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Surface EMG-like signal: low noise at rest, bursts of 0.3-0.7 s every 1-2 s with a 60-140 Hz carrier. */
function channel(seed: number, n: number): Float64Array {
  const rnd = mulberry32(seed);
  const out = new Float64Array(n);
  let i = 0;
  while (i < n) {
    const rest = 400 + Math.floor(rnd() * 1000);
    for (let k = 0; k < rest && i < n; k++, i++) out[i] = (rnd() - 0.5) * 0.08;
    const len = 300 + Math.floor(rnd() * 400);
    const freq = 60 + rnd() * 80;
    const peak = 0.75 + rnd() * 0.12;
    for (let k = 0; k < len && i < n; k++, i++) {
      const envelope = Math.sin((Math.PI * k) / len);
      const v = peak * envelope * Math.sin((2 * Math.PI * freq * k) / RATE) + (rnd() - 0.5) * 0.1;
      out[i] = Math.max(-1, Math.min(0.99997, v));
    }
  }
  return out;
}

const toHex = (s: number[]) => s.map((v) => Math.round((v + 1) * 32767.5));

/** Blocks of 50-100 samples; without `hex` the raw lists stay empty, so only the samples fill memory. */
function makeBlocks(seconds: number, hex = true): ChannelBlock[] {
  const n = seconds * RATE;
  const [l1, r1, l2, r2] = [1, 2, 3, 4].map((seed) => channel(seed, n));
  const rnd = mulberry32(99);
  const blocks: ChannelBlock[] = [];
  for (let at = 0; at < n;) {
    const size = Math.min(n - at, 50 + Math.floor(rnd() * 51));
    const cut = (c: Float64Array) => Array.from(c.subarray(at, at + size));
    const b = { l1: cut(l1!), r1: cut(r1!), l2: cut(l2!), r2: cut(r2!) };
    blocks.push({
      ...b,
      l1Hex: hex ? toHex(b.l1) : [],
      r1Hex: hex ? toHex(b.r1) : [],
      l2Hex: hex ? toHex(b.l2) : [],
      r2Hex: hex ? toHex(b.r2) : [],
      channelLength: size,
    });
    at += size;
  }
  return blocks;
}

function services(groups: number) {
  const choices = { getMusclesLength: () => groups };
  const surface = new RecordingTraceSurface();
  surface.addArea('_1', 1280, 2);
  surface.addArea('_2', 1280, 2);
  const drawer = new TraceDrawerService(surface, { is: () => true });
  drawer.initDrawers([{ id: 1 }, { id: 2 }].slice(0, groups));
  const bank = new TcpContainerService(choices, drawer);
  return { bank, drawer, balance: new EstBalanceService(bank, choices) };
}

function scoringSpeed(): void {
  const blocks = makeBlocks(SECONDS);
  const { bank } = services(2);
  const runs: number[] = [];
  for (let run = 0; run < 25; run++) {
    bank.initCalculators({ firstChannel: {}, secondChannel: {} });
    let inSecond = 0;
    const start = process.hrtime.bigint();
    for (const block of blocks) {
      bank.addTcpObj(block);
      inSecond += block.channelLength;
      if (inSecond >= RATE) {
        bank.getLastElements();
        inSecond -= RATE;
      }
    }
    const ns = Number(process.hrtime.bigint() - start);
    if (run >= 5) runs.push(ns);
  }
  runs.sort((a, b) => a - b);
  const samples = SECONDS * RATE * 4;
  const median = runs[Math.floor(runs.length / 2)]!;
  const best = runs[0]!;
  console.log(`scoring: ${blocks.length} blocks of 50-100 samples, 4 channels x ${SECONDS} s`);
  console.log(
    `  median ${(median / samples).toFixed(2)} ns per sample (best ${(best / samples).toFixed(2)}), ` +
      `${((SECONDS * 1e9) / median).toFixed(0)} x faster than real time (goal: 12 ns per sample)`,
  );
  console.log(
    `  scores l1 ${[bank.l1E, bank.l1S, bank.l1T].join(' ')}, r2 ${[bank.r2E, bank.r2S, bank.r2T].join(' ')}`,
  );
}

/** The blocks as the C anchor reads them: count, lengths, then each block's four channels as float64. */
function writeBlocks(blocks: ChannelBlock[], path: string): void {
  const total = blocks.reduce((n, b) => n + 4 * b.channelLength, 0);
  const out = Buffer.alloc(4 + 4 * blocks.length + 8 * total);
  out.writeInt32LE(blocks.length, 0);
  let at = 4;
  for (const b of blocks) at = out.writeInt32LE(b.channelLength, at);
  for (const b of blocks)
    for (const c of [b.l1, b.r1, b.l2, b.r2]) for (const v of c) at = out.writeDoubleLE(v, at);
  writeFileSync(path, out);
}

/**
 * Four calculators over the same blocks as the C anchor, scores after every block: ns per sample
 * against C, in short passes that alternate between the two sides (see ./anchors/rounds).
 */
async function calculatorsAgainstC(seconds: number, what: string, judged: boolean): Promise<void> {
  // The sample lists alone, as the C side holds them, so that neither reads through memory the other skips.
  const blocks = makeBlocks(seconds, false);
  const samples = seconds * RATE * 4;
  console.log(`  ${what}:`);
  let last: number[][] = [];
  const pass = (): number => {
    const calcs = [0, 1, 2, 3].map(() => new EstCalculator({}));
    const start = process.hrtime.bigint();
    for (const b of blocks) {
      calcs[0]!.updateEST(b.l1);
      calcs[1]!.updateEST(b.r1);
      calcs[2]!.updateEST(b.l2);
      calcs[3]!.updateEST(b.r2);
    }
    const ns = Number(process.hrtime.bigint() - start);
    last = calcs.map((c) => c.scores());
    return ns / samples;
  };
  const ts: RoundSide = { label: 'TypeScript', round: pass };
  const program = buildAnchor('est');
  if (!program) {
    const [figures] = await alternateRounds([ts], WARMUP_ROUNDS, ROUNDS);
    console.log(`    TypeScript  ${spread(figures!, 'ns per sample')}`);
    return;
  }
  const file = anchorScratch(`est-blocks-${seconds}.bin`);
  writeBlocks(blocks, file);
  const anchor = new AnchorRounds<{ ns: number; scores: number[][] }>(program, [file]);
  const c: RoundSide = {
    label: 'C -O2',
    round: async () => {
      const run = await anchor.round();
      if (JSON.stringify(run.scores) !== JSON.stringify(last)) {
        throw new Error(
          `the C anchor scored ${JSON.stringify(run.scores)}, TypeScript ${JSON.stringify(last)}`,
        );
      }
      return run.ns / samples;
    },
  };
  try {
    const [tsFigures, cFigures] = await alternateRounds([ts, c], WARMUP_ROUNDS, ROUNDS);
    if (process.env['EST_ROUNDS'])
      for (const f of [tsFigures!, cFigures!]) console.log(f.map((v) => v.toFixed(2)).join(' '));
    console.log(`    TypeScript  ${spread(tsFigures!, 'ns per sample')}`);
    console.log(`    C -O2       ${spread(cFigures!, 'ns per sample')}`);
    console.log(`    TypeScript / C by statistic: ${ratiosByStatistic(tsFigures!, cFigures!)}`);
    const ratio = lowerQuartile(tsFigures!) / lowerQuartile(cFigures!);
    const label = `EST TypeScript / C, ${seconds} s of blocks, ${goalStatistic} of the passes`;
    console.log(judged ? ratioLine(label, ratio, 1.5, 'at most') : `  (${label}: ratio ${ratio.toFixed(2)})`);
  } finally {
    anchor.close();
  }
}

class ManualTimer implements WriterTimer {
  readonly ticks = new Set<() => unknown>();
  every(_ms: number, tick: () => unknown): () => void {
    this.ticks.add(tick);
    return () => this.ticks.delete(tick);
  }
  async fire(): Promise<void> {
    await Promise.all([...this.ticks].map((t) => t()));
  }
}

class CountingFileStore extends NodeFileStore {
  appends = 0;
  override appendText(path: string, text: string): Promise<void> {
    this.appends++;
    return super.appendText(path, text);
  }
}

async function sixtyMinutes(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const minute = makeBlocks(SECONDS);
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  try {
    const files = new CountingFileStore({ dataDir: dir });
    const timer = new ManualTimer();
    const capture = new TavroFileService(files, timer);
    const { bank, balance, drawer } = services(2);
    // One action runs the whole hour; the blocks take the recording service's road.
    const action = { currentActionString: 'walk-l', stopAction: async () => undefined };
    const recording = new RecordMeasurementService(
      bank,
      balance,
      action,
      capture,
      drawer,
      inProcessDecoderWorkers,
    );
    gc();
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    await capture.createFile();
    let inSecond = 0;
    let signalSeconds = 0;
    let afterFirstMinute = 0;
    for (let m = 0; m < 60; m++) {
      if (m === 1) {
        gc();
        afterFirstMinute = process.memoryUsage().heapUsed;
      }
      for (const b of minute) {
        recording.addBlock(b);
        inSecond += b.channelLength;
        if (inSecond >= RATE) {
          inSecond -= RATE;
          signalSeconds++;
          balance.updateEST();
          bank.makePlot();
          await timer.fire();
        }
      }
    }
    capture.stopWriter();
    await timer.fire();
    const elapsed = (performance.now() - started) / 1000;
    gc();
    const after = process.memoryUsage().heapUsed;
    const size = statSync(join(dir, capture.filePath!)).size;
    console.log(
      `60-minute recording (recording service: bank, balances, traces, capture writer on the Node file store):`,
    );
    console.log(`  ${elapsed.toFixed(1)} s wall time for ${signalSeconds} s of signal`);
    console.log(
      `  heap ${(before / 1048576).toFixed(1)} MB before, ${(after / 1048576).toFixed(1)} MB after, ` +
        `growth ${((after - before) / 1048576).toFixed(2)} MB (goal: under 5 MB); ` +
        `${((after - afterFirstMinute) / 1048576).toFixed(2)} MB over minutes 2 to 60`,
    );
    console.log(
      `  file ${(size / 1048576).toFixed(1)} MB, ${files.appends} appends, ` +
        `${(files.appends / signalSeconds).toFixed(3)} appends per second of signal (goal: at most 1)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Pinned before the C anchor starts, so that it shares the one CPU with every thread of this
// process; the other measurements below run as the app does, on whatever CPUs are free.
const pinning = pinBothSidesToOneCpu();
try {
  console.log(
    `EST calculators alone against a C -O2 build of the same steps, same blocks, scores after every block; ` +
      `${ROUNDS} passes per side, taking turns, after ${WARMUP_ROUNDS} uncounted:`,
  );
  console.log(`  ${pinning.message}`);
  // The app scores every block just after decoding it, while it is in cache: this measures the
  // calculator, and the goal is judged on it.
  await calculatorsAgainstC(
    10,
    '10 s of blocks, 320 kB per side, which stay in the cache between passes',
    true,
  );
  // A pass through a minute of blocks reads 1.9 MB from memory: where each runtime lays its lists
  // out (one malloc after another in C, V8's heap) and the neighbours' use of memory count as much
  // as the calculator, so it is shown beside the goal, not judged.
  await calculatorsAgainstC(
    SECONDS,
    `${SECONDS} s of blocks, 1.9 MB per side, read from memory every pass (shown, not judged)`,
    false,
  );
} finally {
  pinning.unpin();
}
scoringSpeed();
await sixtyMinutes();
