import { Observable } from 'rxjs';

export interface LockStepBound<T> {
  /** Weight of one waiting value (samples in a notification). */
  size(value: T): number;
  /** Most weight one source may have waiting; past it the oldest waiting values are dropped. */
  limit: number;
  /** Called with the positions of the sources nothing is waiting from, each time a value is dropped. */
  onOverflow(stalled: number[]): void;
}

/**
 * Joins the sources in lock-step: the k-th output holds the k-th value of every source, in source
 * order, and is emitted as soon as the last of them arrives. Unlike `zip`, what waits is bounded,
 * so memory stays flat while one source is silent. Ends when a source has ended and nothing of it waits.
 */
export function lockStep<T>(sources: Observable<T>[], bound: LockStepBound<T>): Observable<T[]> {
  return new Observable<T[]>((subscriber) => {
    if (sources.length === 0) {
      subscriber.complete();
      return undefined;
    }
    const queues = sources.map(() => [] as T[]);
    const weights = sources.map(() => 0);
    const ended = sources.map(() => false);
    const finishIfDrained = () => {
      if (ended.some((e, i) => e && queues[i]!.length === 0)) subscriber.complete();
    };
    const subscriptions = sources.map((source, i) =>
      source.subscribe({
        next: (value) => {
          const queue = queues[i]!;
          queue.push(value);
          weights[i]! += bound.size(value);
          if (queues.every((q) => q.length > 0)) {
            const batch = queues.map((q, j) => {
              const head = q.shift() as T;
              weights[j]! -= bound.size(head);
              return head;
            });
            subscriber.next(batch);
            finishIfDrained();
            return;
          }
          if (weights[i]! > bound.limit) {
            while (weights[i]! > bound.limit && queue.length > 1)
              weights[i]! -= bound.size(queue.shift() as T);
            bound.onOverflow(queues.flatMap((q, j) => (q.length === 0 ? [j] : [])));
          }
        },
        error: (err: unknown) => subscriber.error(err),
        complete: () => {
          ended[i] = true;
          finishIfDrained();
        },
      }),
    );
    return () => subscriptions.forEach((s) => s.unsubscribe());
  });
}
