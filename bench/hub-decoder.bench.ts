// Hub frame decoder throughput on 60 s of four-channel stream in TCP-sized chunks, beside a plain copy
// of the same chunks and a C -O2 build of the same framing rules, fed the same chunks in the same run.
import { writeFileSync } from 'node:fs';
import type { ChannelBlock } from '../src/hub/channel-block';
import { HubFrameDecoder, type HubBlockView } from '../src/hub/hub-frame-decoder';
import { chunkEvery, hubStream, syntheticEmg } from '../src/hub/testing/hub-stream';
import { anchorScratch, buildAnchor, ratioLine, runAnchor } from './anchors/anchor';

const SECONDS = 60;
const RATE = 1000;
const SAMPLES_PER_FRAME = 100; // 1018-byte frames
const CHUNK = 1460; // one TCP segment on Ethernet-sized links
const TURNS = 5;
const ROUNDS = 10;
const GOAL_MB_PER_S = 250;

const stream = hubStream(syntheticEmg({ seconds: SECONDS, rate: RATE, seed: 11 }), SAMPLES_PER_FRAME);
// Chunks are copies, as a socket hands each one over in its own buffer.
const chunks = chunkEvery(stream.bytes, CHUNK).map((c) => Buffer.from(c));
const bytes = stream.bytes.length;
const samples = SECONDS * RATE * 4;

let kept = 0;
/** What the C anchor adds up per frame, so that all sides are seen to decode the same. */
let checksum = 0;
let sinkSum = 0;
let sinkSamples = 0;

function blockSum(b: ChannelBlock): number {
  let sum = b.channelLength;
  for (const [norm, raw] of [
    [b.l1, b.l1Hex],
    [b.r1, b.r1Hex],
    [b.l2, b.l2Hex],
    [b.r2, b.r2Hex],
  ] as const) {
    if (raw.length > 0) sum += raw[raw.length - 1]! + (norm[0]! * 32768 + 32768);
  }
  return sum;
}

function checked(n: number, sum: number): void {
  if (n !== SECONDS * RATE) throw new Error(`decoded ${n} samples per channel, expected ${SECONDS * RATE}`);
  if (checksum !== 0 && sum !== checksum) throw new Error(`checksum ${sum}, expected ${checksum}`);
  checksum = sum;
  kept += n;
}

function decodeBlocks(): void {
  const decoder = new HubFrameDecoder();
  let n = 0;
  let sum = 0;
  const take = (blocks: ChannelBlock[]) => {
    for (const b of blocks) {
      n += b.channelLength;
      sum += blockSum(b);
    }
  };
  for (const chunk of chunks) take(decoder.push(chunk));
  take(decoder.flush());
  checked(n, sum);
}

/** The sink reads what the C anchor's sink reads. */
function sumView(v: HubBlockView): void {
  let sum = v.channelLength;
  if (v.l1Length > 0) sum += v.l1Hex[v.l1Length - 1]! + (v.l1[0]! * 32768 + 32768);
  if (v.r1Length > 0) sum += v.r1Hex[v.r1Length - 1]! + (v.r1[0]! * 32768 + 32768);
  if (v.l2Length > 0) sum += v.l2Hex[v.l2Length - 1]! + (v.l2[0]! * 32768 + 32768);
  if (v.r2Length > 0) sum += v.r2Hex[v.r2Length - 1]! + (v.r2[0]! * 32768 + 32768);
  sinkSum += sum;
  sinkSamples += v.channelLength;
}

function decodeIntoSink(): void {
  const decoder = new HubFrameDecoder();
  sinkSum = 0;
  sinkSamples = 0;
  for (const chunk of chunks) decoder.pushInto(chunk, sumView);
  decoder.flushInto(sumView);
  checked(sinkSamples, sinkSum);
}

const target = Buffer.alloc(bytes);
function copyOnce(): void {
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(target, at);
  kept += target[at - 1]!;
}

/**
 * Milliseconds per pass for `rounds` rounds, each of `reps` passes, after three rounds unmeasured.
 * No forced collection between rounds: its sweeping would run on into the next round.
 */
function measure(body: () => void, reps: number, rounds = ROUNDS): number[] {
  const times: number[] = [];
  for (let r = -3; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < reps; i++) body();
    if (r >= 0) times.push(Number(process.hrtime.bigint() - t0) / 1e6 / reps);
  }
  return times;
}

const mbPerS = (ms: number) => bytes / 1e6 / (ms / 1000);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;

const row = (name: string, times: number[]) => {
  const best = Math.min(...times);
  const mid = median(times);
  return (
    `${name.padEnd(18)} best ${best.toFixed(3).padStart(8)} ms  ${mbPerS(best).toFixed(0).padStart(6)} MB/s` +
    `   median ${mid.toFixed(3).padStart(8)} ms  ${mbPerS(mid).toFixed(0).padStart(6)} MB/s` +
    `   ${((mid * 1e6) / samples).toFixed(2).padStart(6)} ns/sample (median)`
  );
};

console.log(
  `${SECONDS} s of stream: ${(bytes / 1e6).toFixed(2)} MB, ${stream.frames.length} frames of ${
    bytes / stream.frames.length
  } bytes, ${chunks.length} chunks of ${CHUNK} bytes, ${samples} samples; ${TURNS} turns of ${ROUNDS} rounds per side`,
);

const program = buildAnchor('hub-decoder');
const file = anchorScratch('hub-stream.bin');
if (program) writeFileSync(file, stream.bytes);
const blocks: number[] = [];
const sinks: number[] = [];
const c: number[] = [];
// The sides take turns, so that a change in the machine's load falls on all of them.
for (let turn = 0; turn < TURNS; turn++) {
  blocks.push(...measure(decodeBlocks, 4));
  sinks.push(...measure(decodeIntoSink, 4));
  if (!program) continue;
  const run = runAnchor<{ medianMs: number; frames: number; checksum: number }>(program, [
    file,
    CHUNK,
    ROUNDS * 4,
  ]);
  if (run.frames !== stream.frames.length || run.checksum !== checksum) {
    throw new Error(
      `the C anchor decoded ${run.frames} frames (checksum ${run.checksum}), TypeScript ${checksum}`,
    );
  }
  c.push(run.medianMs);
}
const copy = measure(copyOnce, 400);

if (process.env['DEC_ROUNDS'])
  for (const t of [blocks, sinks, c]) console.log(t.map((v) => v.toFixed(2)).join(' '));
console.log(row('blocks (push)', blocks));
console.log(row('sink (pushInto)', sinks));
console.log(row('Buffer.copy', copy));
const blocksMb = mbPerS(median(blocks));
if (program) {
  console.log(row('C -O2 anchor', c));
  const cMb = mbPerS(median(c));
  console.log(
    ratioLine(
      'decoder, sink into reused buffers, TypeScript / C throughput',
      mbPerS(median(sinks)) / cMb,
      0.4,
      'at least',
    ),
  );
  console.log(
    `  (channel blocks of number lists, as push returns them: ratio ${(blocksMb / cMb).toFixed(2)})`,
  );
}
console.log(
  `decoder blocks at ${blocksMb.toFixed(0)} MB/s (median) against a goal of ${GOAL_MB_PER_S} MB/s: ${
    blocksMb >= GOAL_MB_PER_S ? 'met' : 'NOT met'
  }   (checksum ${checksum}, ${kept} kept)`,
);
