// Orvena batch decoder: 60 s of four units at 500 samples per second in 20 ms notifications, as the watch simulator sends them.
import { unitPayload, makeUnits } from '../peers/watch/sim-unit';
import { BleSampleDecoder } from '../src/units/ble-sample-decoder';

const SECONDS = 60;
const PERIOD_MS = 20;
const SAMPLES = 10; // per unit and notification: 500 Hz
const ROUNDS = 15;
// A batch arrives every 20 ms; decoding must stay a sliver of that on a phone several times slower than this machine.
const GOAL_US_PER_BATCH = 20;

const units = makeUnits(4).map((u) => ({ ...u, connected: true }));
const batchCount = (SECONDS * 1000) / PERIOD_MS;
const batches = Array.from({ length: batchCount }, (_, seq) =>
  units.map((u, i) => new Uint8Array(unitPayload(u, i, seq, SAMPLES, PERIOD_MS))),
);
const gc = (globalThis as { gc?: () => void }).gc;
let sink = 0;

function decodeAll(): void {
  const decoder = new BleSampleDecoder();
  for (const batch of batches) sink += decoder.decode(batch)!.channelLength;
}

for (let i = 0; i < 3; i++) decodeAll();
const times: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  gc?.();
  const t0 = process.hrtime.bigint();
  decodeAll();
  times.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(ROUNDS / 2)]!;
const usPerBatch = (median * 1000) / batchCount;
console.log(
  `${batchCount} batches of 4 × ${SAMPLES} samples: best ${times[0]!.toFixed(2)} ms, median ${median.toFixed(2)} ms, ` +
    `${usPerBatch.toFixed(2)} µs per batch (median)`,
);
console.log(
  `goal ${GOAL_US_PER_BATCH} µs per batch: ${usPerBatch <= GOAL_US_PER_BATCH ? 'met' : 'NOT met'}   (checksum ${sink})`,
);
