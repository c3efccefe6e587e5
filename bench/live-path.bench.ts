// The main thread's work per second of live four-channel hub signal: the decoder worker's hand-over
// (structured clones both ways, as the worker's queues make them), the calculator bank, the capture
// record, the once-a-second traces and balances, and the capture writer's append. The decoding
// runs in this thread too, as the in-process worker runs it. Two hand-overs are measured in turns,
// each in a process of its own so that neither's JIT state colours the other's: plain channel
// blocks, copied list by list (the anchor), and packed buffers, transferred, with the capture text
// made in the worker. Both must leave the same scores, traces and capture text.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CaptureFileStore } from '../src/analysis/tavro-file.service';
import type { HubHandOver } from '../src/hub/hub-frame-decoder-port';
import { chunkEvery, hubStream, syntheticEmg } from '../src/hub/testing/hub-stream';
import { liveRecording } from '../src/measurement/testing/live-recording';
import type { DecoderWorker, DecoderWorkerScope } from '../src/platform/decoder-worker';
import { ratioLine } from './anchors/anchor';

const SECONDS = 30;
const RATE = 1000;
const SAMPLES_PER_FRAME = 50; // as the hub sends them: 20 frames a second
const CHUNK = 1460;
const ROUNDS = 10;
const TURNS = 5;
const GOAL = 0.5;

interface SideResult {
  /** Milliseconds of main-thread work per second of signal, one per measured round. */
  ms: number[];
  /** Scores, trace panels and capture text of the last round, hashed. */
  digest: string;
}

/**
 * A decoder worker whose queues are structured clones made on the spot, so that the hand-over's
 * copying (or transfer) is timed with the rest. Outputs reach the handler at once, in order.
 */
class ClonedQueueWorker<In, Out> implements DecoderWorker<In, Out> {
  private listener: ((event: MessageEvent<In>) => void) | undefined;
  private handler: ((output: Out) => void) | undefined;

  constructor(serve: (scope: DecoderWorkerScope<In, Out>) => void) {
    serve({
      addEventListener: (_type, listener) => (this.listener = listener),
      postMessage: (output, transfer) => this.handler?.(structuredClone(output, { transfer })),
    });
  }

  post(input: In): void {
    this.listener?.({ data: structuredClone(input) } as MessageEvent<In>);
  }

  onMessage(handler: (output: Out) => void): void {
    this.handler = handler;
  }

  terminate(): void {
    this.handler = undefined;
  }
}

/** Keeps every append in memory: the writer's own work is timed, not the disk's. */
class MemoryFileStore implements CaptureFileStore {
  readonly texts = new Map<string, string[]>();
  async writeText(path: string, text: string): Promise<void> {
    this.texts.set(path, [text]);
  }
  async appendText(path: string, text: string): Promise<void> {
    this.texts.get(path)!.push(text);
  }
  async getUri(path: string): Promise<string> {
    return `memory://${path}`;
  }
}

const stream = hubStream(syntheticEmg({ seconds: SECONDS, rate: RATE, seed: 18 }), SAMPLES_PER_FRAME);
// Each chunk in its own buffer, as the socket hands it over.
const chunks = chunkEvery(stream.bytes, CHUNK).map((c) => Uint8Array.from(c));
const bytesPerSecond = stream.bytes.length / SECONDS;

/** One round: a fresh recording path, one action running throughout, every second's work done. */
async function round(handOver: HubHandOver): Promise<{ ms: number; digest: string }> {
  const files = new MemoryFileStore();
  const live = await liveRecording(files, (serve) => new ClonedQueueWorker(serve), handOver);
  const { recording, bank, balances, capture, timer } = live;
  // What the set-up and the round before left is collected first, so each round pays for its own garbage only.
  (globalThis as { gc?: () => void }).gc?.();
  const scores: number[] = [];
  let at = 0;
  let second = 1;
  const start = process.hrtime.bigint();
  for (const chunk of chunks) {
    live.post(chunk);
    at += chunk.length;
    if (at >= second * bytesPerSecond) {
      second++;
      balances.updateEST();
      bank.makePlot();
      await timer.fire();
      scores.push(bank.l1E, bank.l1S, bank.l1T, bank.r2E, bank.r2S, bank.r2T);
    }
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / SECONDS;
  recording.close();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(scores));
  hash.update(JSON.stringify(live.traces()));
  for (const text of files.texts.get(capture.filePath!)!) hash.update(text);
  return { ms, digest: hash.digest('hex') };
}

async function side(handOver: HubHandOver): Promise<SideResult> {
  const ms: number[] = [];
  let digest = '';
  for (let r = -5; r < ROUNDS; r++) {
    const result = await round(handOver);
    if (r >= 0) ms.push(result.ms);
    digest = result.digest;
  }
  return { ms, digest };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

const asSide = process.argv[2] as HubHandOver | undefined;
if (asSide) {
  console.log(JSON.stringify(await side(asSide)));
} else {
  console.log(
    `${SECONDS} s of 4-channel hub signal, ${stream.frames.length} frames of ${SAMPLES_PER_FRAME} samples in ` +
      `${chunks.length} chunks of ${CHUNK} bytes, one action recording; ${TURNS} turns of ${ROUNDS} rounds per side`,
  );
  const self = fileURLToPath(import.meta.url);
  const results: Record<HubHandOver, number[]> = { blocks: [], packed: [] };
  const digests = new Set<string>();
  for (let turn = 0; turn < TURNS; turn++) {
    for (const handOver of ['blocks', 'packed'] as const) {
      const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, handOver], {
        encoding: 'utf8',
      });
      if (run.status !== 0) throw new Error(`the ${handOver} side failed: ${run.stderr}`);
      const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as SideResult;
      results[handOver].push(...result.ms);
      digests.add(result.digest);
    }
  }
  if (digests.size !== 1) throw new Error('the two hand-overs left different scores, traces or capture text');
  const row = (name: string, ms: number[]) =>
    `  ${name.padEnd(36)} median ${median(ms).toFixed(3)} ms, best ${Math.min(...ms).toFixed(3)} ms per second of signal`;
  console.log(row('plain blocks, copied (anchor)', results.blocks));
  console.log(row('packed buffers, transferred', results.packed));
  console.log(
    ratioLine(
      'live path main thread per second, transferred / copied',
      median(results.packed) / median(results.blocks),
      GOAL,
      'at most',
    ),
  );
  console.log(
    `  (scores, traces and capture text identical on both sides: ${[...digests][0]!.slice(0, 12)})`,
  );
}
