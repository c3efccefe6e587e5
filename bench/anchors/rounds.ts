// Short rounds that alternate between the TypeScript side and its C anchor, for goals measured on a
// shared, loaded machine: one long timed stretch per side measures the neighbours as much as the
// code, while the quick end of many short rounds is what the code costs when nothing preempts it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface, type Interface } from 'node:readline';

/** One side of a comparison: runs one round and returns its figure (lower is faster). */
export interface RoundSide {
  readonly label: string;
  readonly round: () => number | Promise<number>;
}

/**
 * Runs `warmup` uncounted rounds, then `rounds` counted ones, the sides taking turns round by
 * round so that whatever the machine does meanwhile falls on all of them alike. Returns each
 * side's counted figures in round order.
 *
 * No round waits before it starts: a pause would hand the CPU, and its caches, to a neighbour just
 * before the round (measured: it doubles the TypeScript side's figures under load, not C's). Each
 * side waits only while another runs: a C anchor on its pipe, this process for the answer.
 */
export async function alternateRounds(
  sides: readonly RoundSide[],
  warmup: number,
  rounds: number,
): Promise<number[][]> {
  const figures = sides.map(() => [] as number[]);
  for (let r = -warmup; r < rounds; r++) {
    for (let s = 0; s < sides.length; s++) {
      const figure = await sides[s]!.round();
      if (r >= 0) figures[s]!.push(figure);
    }
  }
  return figures;
}

/** The statistic every goal of these benchmarks is judged on, named wherever it is printed. */
export const goalStatistic = 'lower quartile';

/** The value a quarter of the way up the sorted figures (linear between neighbours). */
export function lowerQuartile(figures: readonly number[]): number {
  return quantile(figures, 0.25);
}

export function quantile(figures: readonly number[], q: number): number {
  const sorted = [...figures].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below);
}

/** The ratio a/b of two sides' figures by each statistic, the goal's first: "lower quartile 1.21, min 1.15, median 1.30". */
export function ratiosByStatistic(a: readonly number[], b: readonly number[], invert = false): string {
  const r = (x: number, y: number) => (invert ? y / x : x / y).toFixed(2);
  return (
    `${goalStatistic} ${r(lowerQuartile(a), lowerQuartile(b))}, min ${r(Math.min(...a), Math.min(...b))}, ` +
    `tenth percentile ${r(quantile(a, 0.1), quantile(b, 0.1))}, median ${r(quantile(a, 0.5), quantile(b, 0.5))}`
  );
}

/** "min 1.23  lower quartile 1.30  median 1.45 ns per sample", for a side's counted rounds. */
export function spread(figures: readonly number[], unit: string, digits = 2): string {
  const f = (v: number) => v.toFixed(digits);
  return (
    `min ${f(Math.min(...figures))}  ${goalStatistic} ${f(lowerQuartile(figures))}  ` +
    `median ${f(quantile(figures, 0.5))}  ${unit}`
  );
}

/** The CPU with the most idle time over a short look at /proc/stat, among those this process may use. */
function idlestCpu(allowed: readonly number[]): number {
  const idle = (): Map<number, number> => {
    const out = new Map<number, number>();
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) (.*)$/.exec(line);
      // The fourth and fifth fields: idle and waiting for I/O.
      if (m) {
        const f = m[2]!.trim().split(/\s+/).map(Number);
        out.set(Number(m[1]), f[3]! + f[4]!);
      }
    }
    return out;
  };
  const before = idle();
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  const after = idle();
  let best = allowed[0]!;
  let most = -1;
  for (const cpu of allowed) {
    const gained = (after.get(cpu) ?? 0) - (before.get(cpu) ?? 0);
    if (gained > most) {
      most = gained;
      best = cpu;
    }
  }
  return best;
}

/** The CPUs of a "0-3,7" list. */
function cpuList(text: string): number[] {
  return text
    .trim()
    .split(',')
    .flatMap((part) => {
      const [a, b] = part.split('-').map(Number);
      return Array.from({ length: (b ?? a!) - a! + 1 }, (_, k) => a! + k);
    });
}

/** What pinning did, and how to give the process back all the CPUs it had. */
export interface Pinning {
  readonly message: string;
  readonly unpin: () => void;
}

/**
 * Pins this process, every thread of it and every process it starts afterwards (the C anchors) to
 * one CPU, the idlest at the moment, so that both sides run on the same core under the same
 * neighbours. `BENCH_PIN=0` leaves both unpinned.
 */
export function pinBothSidesToOneCpu(): Pinning {
  const none = (message: string): Pinning => ({ message, unpin: () => undefined });
  if (process.env['BENCH_PIN'] === '0') return none('not pinned: BENCH_PIN=0; both sides run unpinned');
  const pid = String(process.pid);
  const current = spawnSync('taskset', ['-cp', pid], { encoding: 'utf8' });
  if (current.error || current.status !== 0) {
    const why = current.error?.message ?? current.stderr.trim();
    return none(`not pinned: taskset is not available here (${why}); both sides run unpinned`);
  }
  const mask = (current.stdout.split(':').pop() ?? '').trim();
  const allowed = cpuList(mask);
  const cpu = idlestCpu(allowed);
  const pin = spawnSync('taskset', ['-a', '-cp', String(cpu), pid], { encoding: 'utf8' });
  if (pin.status !== 0)
    return none(`not pinned: taskset refused (${pin.stderr.trim()}); both sides run unpinned`);
  return {
    message: `both sides pinned to CPU ${cpu} (taskset; the idlest of ${allowed.length})`,
    unpin: () => void spawnSync('taskset', ['-a', '-cp', mask, pid]),
  };
}

/**
 * A C anchor started once and asked for one round at a time: each line written to it runs one
 * round, and it answers with one JSON line (its own timing of that round, and what it computed).
 */
export class AnchorRounds<T> {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: Interface;
  private readonly waiting: ((line: string) => void)[] = [];
  private stderr = '';
  private exited: string | undefined;

  constructor(program: string, args: (string | number)[]) {
    this.child = spawn(program, args.map(String), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    // A write to an anchor that has died fails; its exit, below, is what gets reported.
    this.child.stdin.on('error', () => undefined);
    this.lines = createInterface({ input: this.child.stdout });
    this.lines.on('line', (line) => this.waiting.shift()?.(line));
    this.child.on('exit', (code, signal) => {
      this.exited = `${program} exited (${signal ?? code}): ${this.stderr}`;
      for (const w of this.waiting.splice(0)) w('');
    });
  }

  round(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.exited) return reject(new Error(this.exited));
      this.waiting.push((line) => {
        if (!line) return reject(new Error(this.exited ?? `${this.stderr}`));
        resolve(JSON.parse(line) as T);
      });
      this.child.stdin.write('\n');
    });
  }

  close(): void {
    this.child.stdin.end();
    this.lines.close();
  }
}
