import { Observable } from 'rxjs';

export interface LockStepBound<T> {
  /** Weight of one waiting value (samples in a notification). */
  size(value: T): number;
  /** Most weight one source may have waiting; past it the sources nothing is waiting from count as stalled. */
  limit: number;
  /** Called with the positions of the sources nothing is waiting from, each time the bound is passed. */
  onOverflow(stalled: number[]): void;
  /**
   * Without it, the oldest waiting values of a source past the bound are dropped and the join waits on.
   * With it, the stalled sources are left out instead: every value still waiting goes out, and so does
   * each later one, with `absent` in a stalled source's place, until that source sends again. A source
   * that ends counts as stalled for good, and the join ends when every source has ended.
   */
  absent?: T;
}

/**
 * Joins the sources in lock-step: the k-th output holds the k-th value of every source, in source
 * order, and is emitted as soon as the last of them arrives. Unlike `zip`, what waits is bounded,
 * so memory stays flat while one source is silent. Without `absent` it ends when a source has ended
 * and nothing of it waits.
 */
export function lockStep<T>(sources: Observable<T>[], bound: LockStepBound<T>): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    if (sources.length === 0) {
      subscriber.complete();
      return undefined;
    }
    const leaveOut = 'absent' in bound;
    const queues = sources.map(() => [] as T[]);
    const weights = sources.map(() => 0);
    const ended = sources.map(() => false);
    const stalled = sources.map(() => false);
    const out = (i: number) => stalled[i]! || (ended[i]! && queues[i]!.length === 0);
    const ready = () =>
      queues.some((q) => q.length > 0) && queues.every((q, j) => q.length > 0 || (leaveOut && out(j)));
    const take = (): T[] =>
      queues.map((q, j) => {
        if (q.length === 0) return bound.absent as T;
        const head = q.shift() as T;
        weights[j]! -= bound.size(head);
        return head;
      });
    const finished = () =>
      leaveOut
        ? ended.every((e, i) => e && queues[i]!.length === 0)
        : ended.some((e, i) => e && queues[i]!.length === 0);
    const emitReady = () => {
      while (ready()) subscriber.next(take());
      if (finished()) subscriber.complete();
    };
    const subscriptions = sources.map((source, i) =>
      source.subscribe({
        next: (value) => {
          const queue = queues[i]!;
          // A stalled source that sends again is waited for once more, from this value on.
          stalled[i] = false;
          queue.push(value);
          weights[i]! += bound.size(value);
          if (ready()) return emitReady();
          if (weights[i]! <= bound.limit) return;
          const silent = queues.flatMap((q, j) => (q.length === 0 ? [j] : []));
          if (leaveOut) {
            for (const j of silent) stalled[j] = true;
            bound.onOverflow(silent);
            emitReady();
            return;
          }
          while (weights[i]! > bound.limit && queue.length > 1) weights[i]! -= bound.size(queue.shift() as T);
          bound.onOverflow(silent);
        },
        error: (err: unknown) => subscriber.error(err),
        complete: () => {
          ended[i] = true;
          emitReady();
        },
      }),
    );
    return () => subscriptions.forEach((s) => s.unsubscribe());
  });
}
