// Hub frame decoder throughput on 60 s of four-channel stream in TCP-sized chunks, beside a plain copy of the same chunks.
import { writeFileSync } from 'node:fs';
import type { ChannelBlock } from '../src/hub/channel-block';
import { HubFrameDecoder } from '../src/hub/hub-frame-decoder';
import { chunkEvery, hubStream, syntheticEmg } from '../src/hub/testing/hub-stream';
import { anchorScratch, buildAnchor, ratioLine, runAnchor } from './anchors/anchor';

const SECONDS = 60;
const RATE = 1000;
const SAMPLES_PER_FRAME = 100; // 1018-byte frames
const CHUNK = 1460; // one TCP segment on Ethernet-sized links
const ROUNDS = 15;
const GOAL_MB_PER_S = 250;

const stream = hubStream(syntheticEmg({ seconds: SECONDS, rate: RATE, seed: 11 }), SAMPLES_PER_FRAME);
// Chunks are copies, as a socket hands each one over in its own buffer.
const chunks = chunkEvery(stream.bytes, CHUNK).map((c) => Buffer.from(c));
const bytes = stream.bytes.length;
const samples = SECONDS * RATE * 4;
const gc = (globalThis as { gc?: () => void }).gc;

let sink = 0;
/** What the C anchor adds up per frame, so that both sides are seen to decode the same. */
let checksum = 0;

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

function decodeOnce(): void {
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
  if ('flush' in decoder) take((decoder as unknown as { flush(): ChannelBlock[] }).flush());
  if (n !== SECONDS * RATE) throw new Error(`decoded ${n} samples per channel, expected ${SECONDS * RATE}`);
  sink += n;
  checksum = sum;
}

const target = Buffer.alloc(bytes);
function copyOnce(): void {
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(target, at);
  sink += target[at - 1]!;
}

/** Milliseconds of each round, each round running `body` enough times to last a few tens of ms. */
function measure(body: () => void, reps: number): number[] {
  for (let i = 0; i < reps; i++) body(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    gc?.();
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < reps; i++) body();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6 / reps);
  }
  return times.sort((a, b) => a - b);
}

const mbPerS = (ms: number) => bytes / 1e6 / (ms / 1000);
const decode = measure(decodeOnce, 20);
const copy = measure(copyOnce, 400);

const row = (name: string, times: number[]) => {
  const best = times[0]!;
  const median = times[Math.floor(times.length / 2)]!;
  return (
    `${name.padEnd(16)} best ${best.toFixed(3).padStart(8)} ms  ${mbPerS(best).toFixed(0).padStart(6)} MB/s` +
    `   median ${median.toFixed(3).padStart(8)} ms  ${mbPerS(median).toFixed(0).padStart(6)} MB/s` +
    `   ${((median * 1e6) / samples).toFixed(2).padStart(6)} ns/sample (median)`
  );
};

console.log(
  `${SECONDS} s of stream: ${(bytes / 1e6).toFixed(2)} MB, ${stream.frames.length} frames of ${
    bytes / stream.frames.length
  } bytes, ${chunks.length} chunks of ${CHUNK} bytes, ${samples} samples; ${ROUNDS} rounds after warm-up`,
);
console.log(row('HubFrameDecoder', decode));
console.log(row('Buffer.copy', copy));
const median = mbPerS(decode[Math.floor(decode.length / 2)]!);
const program = buildAnchor('hub-decoder');
if (program) {
  const file = anchorScratch('hub-stream.bin');
  writeFileSync(file, stream.bytes);
  const c = runAnchor<{ medianMs: number; bestMs: number; frames: number; checksum: number }>(program, [
    file,
    CHUNK,
    ROUNDS * 4,
  ]);
  if (c.frames !== stream.frames.length || c.checksum !== checksum) {
    throw new Error(
      `the C anchor decoded ${c.frames} frames (checksum ${c.checksum}), TypeScript ${checksum}`,
    );
  }
  const cMb = mbPerS(c.medianMs);
  console.log(
    `C -O2 anchor     best ${c.bestMs.toFixed(3).padStart(8)} ms  ${mbPerS(c.bestMs).toFixed(0).padStart(6)} MB/s` +
      `   median ${c.medianMs.toFixed(3).padStart(8)} ms  ${cMb.toFixed(0).padStart(6)} MB/s`,
  );
  console.log(ratioLine('decoder blocks, TypeScript / C throughput', median / cMb, 0.4, 'at least'));
}
console.log(
  `decoder at ${median.toFixed(0)} MB/s (median) against a goal of ${GOAL_MB_PER_S} MB/s: ${
    median >= GOAL_MB_PER_S ? 'met' : 'NOT met'
  }   (checksum ${sink})`,
);
