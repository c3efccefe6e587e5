// Hub frame decoder throughput on 60 s of four-channel stream in TCP-sized chunks, beside a plain copy of the same chunks.
import { HubFrameDecoder } from '../src/hub/hub-frame-decoder';
import { chunkEvery, hubStream, syntheticEmg } from '../src/hub/testing/hub-stream';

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

function decodeOnce(): void {
  const decoder = new HubFrameDecoder();
  let n = 0;
  for (const chunk of chunks) {
    const blocks = decoder.push(chunk);
    for (const b of blocks) n += b.channelLength;
  }
  if (n !== SECONDS * RATE) throw new Error(`decoded ${n} samples per channel, expected ${SECONDS * RATE}`);
  sink += n;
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
console.log(
  `decoder at ${median.toFixed(0)} MB/s (median) against a goal of ${GOAL_MB_PER_S} MB/s: ${
    median >= GOAL_MB_PER_S ? 'met' : 'NOT met'
  }   (checksum ${sink})`,
);
