// The lock-step join of four units: throughput while all notify, and heap while one unit is silent.
import { Subject } from 'rxjs';
import { lockStep } from '../src/units/lock-step';

const UNITS = 4;
const SAMPLES = 20; // 52-byte notifications, 50 a second per unit
const SILENT_SECONDS = 600; // ten minutes of three units notifying while the fourth says nothing
const BOUND_SECONDS = 10;
const GOAL_BATCHES_PER_S = 200_000; // the units deliver 50 batches a second
const GOAL_HEAP_MB = 2;

const gc = (globalThis as { gc?: () => void }).gc;
const payloads = Array.from({ length: UNITS }, (_, i) => new Uint8Array(12 + 2 * SAMPLES).fill(i));

function join() {
  const sources = Array.from({ length: UNITS }, () => new Subject<Uint8Array>());
  let batches = 0;
  let overflows = 0;
  const sub = lockStep(
    sources.map((s) => s.asObservable()),
    {
      size: (p) => (p.length - 12) / 2,
      limit: BOUND_SECONDS * 1000,
      onOverflow: () => overflows++,
    },
  ).subscribe(() => batches++);
  return { sources, counts: () => ({ batches, overflows }), stop: () => sub.unsubscribe() };
}

// Throughput: every unit notifies in turn.
{
  const j = join();
  const n = 2_000_000;
  const t0 = performance.now();
  for (let k = 0; k < n; k++) for (let u = 0; u < UNITS; u++) j.sources[u]!.next(payloads[u]!);
  const ms = performance.now() - t0;
  const rate = n / (ms / 1000);
  console.log(
    `all notifying: ${Math.round(rate).toLocaleString('en')} batches/s (goal ${GOAL_BATCHES_PER_S.toLocaleString('en')})`,
  );
  if (j.counts().batches !== n) throw new Error('batches lost');
  j.stop();
  if (rate < GOAL_BATCHES_PER_S) process.exitCode = 1;
}

// Memory: one unit silent; what waits for it must stay within the bound.
{
  const j = join();
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const notifications = SILENT_SECONDS * (1000 / SAMPLES);
  for (let k = 0; k < notifications; k++) {
    for (let u = 1; u < UNITS; u++) j.sources[u]!.next(new Uint8Array(payloads[u]!));
  }
  gc?.();
  const mb = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  console.log(
    `one unit silent for ${SILENT_SECONDS} s: heap grew ${mb.toFixed(2)} MB (goal under ${GOAL_HEAP_MB} MB; ` +
      `${j.counts().overflows} notifications dropped, ${j.counts().batches} batches)`,
  );
  j.stop();
  if (mb > GOAL_HEAP_MB) process.exitCode = 1;
}
