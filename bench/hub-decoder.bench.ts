// Hub frame decoder throughput on 60 s of four-channel stream in TCP-sized chunks, beside a plain copy
// of the same chunks and a C -O2 build of the same framing rules, fed the same chunks in the same run.
import { writeFileSync } from 'node:fs';
import type { ChannelBlock } from '../src/hub/channel-block';
import { HubFrameDecoder, type HubBlockView } from '../src/hub/hub-frame-decoder';
import { chunkEvery, hubStream, syntheticEmg } from '../src/hub/testing/hub-stream';
import { anchorScratch, buildAnchor, ratioLine } from './anchors/anchor';
import {
  AnchorRounds,
  alternateRounds,
  goalStatistic,
  lowerQuartile,
  pinBothSidesToOneCpu,
  quantile,
  ratiosByStatistic,
  type RoundSide,
} from './anchors/rounds';

// Before anything runs, so that every thread and the C anchor share the one CPU.
const pinned = pinBothSidesToOneCpu();

const SECONDS = 60;
const RATE = 1000;
const SAMPLES_PER_FRAME = 100; // 1018-byte frames
const CHUNK = 1460; // one TCP segment on Ethernet-sized links
/** Passes per side, taking turns, after uncounted ones that let the JIT settle. */
const ROUNDS = 300;
const WARMUP_ROUNDS = 40;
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

/** One pass, in milliseconds; the decoder is made before the clock starts, as the C side does. */
function decodeBlocks(): number {
  const decoder = new HubFrameDecoder();
  const t0 = process.hrtime.bigint();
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
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  checked(n, sum);
  return ms;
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

function decodeIntoSink(webAssembly = true): number {
  const decoder = new HubFrameDecoder({ webAssembly });
  const t0 = process.hrtime.bigint();
  sinkSum = 0;
  sinkSamples = 0;
  for (const chunk of chunks) decoder.pushInto(chunk, sumView);
  decoder.flushInto(sumView);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  checked(sinkSamples, sinkSum);
  return ms;
}

const target = Buffer.alloc(bytes);
function copyOnce(): void {
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(target, at);
  kept += target[at - 1]!;
}

/** Milliseconds per pass over 50 passes, for the plain copy, far too quick to time alone. */
function copyRound(): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < 50; i++) copyOnce();
  return Number(process.hrtime.bigint() - t0) / 1e6 / 50;
}

const mbPerS = (ms: number) => bytes / 1e6 / (ms / 1000);

const row = (name: string, times: number[]) => {
  const stat = (label: string, ms: number) =>
    `${label} ${ms.toFixed(3).padStart(7)} ms ${mbPerS(ms).toFixed(0).padStart(6)} MB/s`;
  return (
    `  ${name.padEnd(16)} ${stat('min', Math.min(...times))}   ${stat(goalStatistic, lowerQuartile(times))}` +
    `   ${stat('median', quantile(times, 0.5))}   ${((lowerQuartile(times) * 1e6) / samples).toFixed(2)} ns/sample`
  );
};

console.log(
  `${SECONDS} s of stream: ${(bytes / 1e6).toFixed(2)} MB, ${stream.frames.length} frames of ${
    bytes / stream.frames.length
  } bytes, ${chunks.length} chunks of ${CHUNK} bytes, ${samples} samples; ${ROUNDS} passes per side, ` +
    `taking turns, after ${WARMUP_ROUNDS} uncounted`,
);
console.log(`  ${pinned.message}`);

const program = buildAnchor('hub-decoder');
const file = anchorScratch('hub-stream.bin');
if (program) writeFileSync(file, stream.bytes);
const anchor = program
  ? new AnchorRounds<{ ns: number; frames: number; checksum: number }>(program, [file, CHUNK])
  : undefined;
const cSide: RoundSide[] = anchor
  ? [
      {
        label: 'C -O2 anchor',
        round: async () => {
          const run = await anchor.round();
          if (run.frames !== stream.frames.length || run.checksum !== checksum) {
            throw new Error(
              `the C anchor decoded ${run.frames} frames (checksum ${run.checksum}), TypeScript ${checksum}`,
            );
          }
          return run.ns / 1e6;
        },
      },
    ]
  : [];
// Two runs of turns, so that in each the C side follows the same work every turn: the sink against
// C alone for the goal, then the blocks (which leave garbage) and the plain copy against C again.
// The sink with its search and sample loops in JavaScript is measured in the same turns, C after it too.
const sinkSides: RoundSide[] = [
  { label: 'sink (pushInto)', round: () => decodeIntoSink() },
  ...cSide,
  { label: 'sink, JS loops', round: () => decodeIntoSink(false) },
  ...cSide.map((side) => ({ ...side, label: 'C, after JS' })),
];
const blockSides: RoundSide[] = [
  { label: 'blocks (push)', round: decodeBlocks },
  { label: 'Buffer.copy', round: copyRound },
  ...cSide.map((side) => ({ ...side, label: 'C, beside blocks' })),
];
let sinkFigures: number[][];
let blockFigures: number[][];
try {
  sinkFigures = await alternateRounds(sinkSides, WARMUP_ROUNDS, ROUNDS);
  blockFigures = await alternateRounds(blockSides, WARMUP_ROUNDS, ROUNDS);
} finally {
  anchor?.close();
}
const [sinks, c, jsSinks, cAfterJs] = sinkFigures;
const [blocks, , cBesideBlocks] = blockFigures;

if (process.env['DEC_ROUNDS'])
  for (const t of [...sinkFigures, ...blockFigures]) console.log(t.map((v) => v.toFixed(3)).join(' '));
for (let k = 0; k < sinkSides.length; k++) console.log(row(sinkSides[k]!.label, sinkFigures[k]!));
for (let k = 0; k < blockSides.length; k++) console.log(row(blockSides[k]!.label, blockFigures[k]!));
const blocksMb = mbPerS(lowerQuartile(blocks!));
if (c) {
  console.log(`  sink / C throughput by statistic: ${ratiosByStatistic(sinks!, c, true)}`);
  console.log(
    ratioLine(
      `decoder, sink into reused buffers, TypeScript / C throughput, ${goalStatistic} of the passes`,
      lowerQuartile(c) / lowerQuartile(sinks!),
      0.4,
      'at least',
    ),
  );
  console.log(
    `  (channel blocks of number lists, as push returns them: ratio ${(lowerQuartile(cBesideBlocks!) / lowerQuartile(blocks!)).toFixed(2)}; ` +
      `the sink with its search and sample loops in JavaScript rather than WebAssembly: ratio ${(lowerQuartile(cAfterJs!) / lowerQuartile(jsSinks!)).toFixed(2)})`,
  );
}
console.log(
  `decoder blocks at ${blocksMb.toFixed(0)} MB/s (${goalStatistic}) against a goal of ${GOAL_MB_PER_S} MB/s: ${
    blocksMb >= GOAL_MB_PER_S ? 'met' : 'NOT met'
  }   (checksum ${checksum}, ${kept} kept)`,
);
