/*
 * Drives lockStep with hand-fed subjects, so every arrival order is exact and each result can be
 * read right after the push, with no waiting. Two helpers wire up the sources and collect batches,
 * overflow reports and completion: one without an absent value, where the join drops old values,
 * and one with it, where silent sources are left out. Weight is string length, so a value such as
 * 'a1' weighs 2 and a limit of 4 holds two of them.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { lockStep } from './lock-step';

function join(count: number, limit = 100) {
  const sources = Array.from({ length: count }, () => new Subject<string>());
  const out: string[][] = [];
  const overflows: number[][] = [];
  let done = false;
  lockStep(
    sources.map((s) => s.asObservable()),
    { size: (v) => v.length, limit, onOverflow: (stalled) => overflows.push(stalled) },
  ).subscribe({ next: (b) => out.push(b), complete: () => (done = true) });
  // done is a function because a copied boolean would stay at its value from the moment of return.
  return { sources, out, overflows, done: () => done };
}

describe('lockStep', () => {
  it('emits the k-th values together in source order, each value exactly once', () => {
    const {
      sources: [a, b, c],
      out,
    } = join(3);
    a!.next('a1');
    a!.next('a2');
    c!.next('c1');
    expect(out).toEqual([]);
    b!.next('b1');
    b!.next('b2');
    c!.next('c2');
    c!.next('c3');
    expect(out).toEqual([
      ['a1', 'b1', 'c1'],
      ['a2', 'b2', 'c2'],
    ]);
  });

  it('ends when an ended source has nothing waiting', () => {
    const {
      sources: [a, b],
      out,
      done,
    } = join(2);
    a!.next('a1');
    a!.complete();
    // a1 still waits for its partner, so the end of a does not end the join yet; b1 completes the
    // pair and empties a's queue, which does.
    expect(done()).toBe(false);
    b!.next('b1');
    expect([out, done()]).toEqual([[['a1', 'b1']], true]);
  });

  it('drops the oldest waiting values past the bound and names the silent sources', () => {
    const {
      sources: [a, b, c],
      out,
      overflows,
    } = join(3, 4);
    c!.next('c1');
    // With c1 waiting and a limit of 4, x1 and x2 weigh exactly 4 and are kept; x3 brings 6, so x1
    // goes and source 1, b, is reported.
    for (const v of ['x1', 'x2', 'x3']) a!.next(v);
    expect(overflows).toEqual([[1]]);
    b!.next('b1');
    expect(out).toEqual([['x2', 'b1', 'c1']]);
  });

  it('with no source ends at once', () => {
    expect(join(0).done()).toBe(true);
  });

  describe('leaving stalled sources out', () => {
    function partial(count: number, limit = 4) {
      const sources = Array.from({ length: count }, () => new Subject<string>());
      const out: string[][] = [];
      const overflows: number[][] = [];
      let done = false;
      lockStep(
        sources.map((s) => s.asObservable()),
        { size: (v) => v.length, limit, onOverflow: (s) => overflows.push(s), absent: '-' },
      ).subscribe({ next: (b) => out.push(b), complete: () => (done = true) });
      return { sources, out, overflows, done: () => done };
    }

    it('past the bound lets everything waiting go out without the silent source, and takes it back when it sends', () => {
      const {
        sources: [a, b, c],
        out,
        overflows,
      } = partial(3);
      c!.next('c1');
      for (const v of ['a1', 'a2']) a!.next(v);
      expect(out).toEqual([]);
      // a's third value passes the bound: b is the one silent source, c's waiting value goes out too.
      a!.next('a3');
      expect(overflows).toEqual([[1]]);
      expect(out).toEqual([['a1', '-', 'c1']]);
      c!.next('c2');
      expect(out.at(-1)).toEqual(['a2', '-', 'c2']);
      b!.next('b1');
      c!.next('c3');
      expect(out.at(-1)).toEqual(['a3', 'b1', 'c3']);
      // b is waited for again.
      a!.next('a4');
      c!.next('c4');
      expect(out).toHaveLength(3);
      b!.next('b2');
      expect(out.at(-1)).toEqual(['a4', 'b2', 'c4']);
      expect(overflows).toHaveLength(1);
    });

    it('goes on without a source that ended, and ends when all have', () => {
      const {
        sources: [a, b],
        out,
        overflows,
        done,
      } = partial(2);
      a!.next('a1');
      b!.next('b1');
      b!.complete();
      // b has ended with an empty queue, so a2 and a3 go out at once with the filler and never
      // build up to the bound, hence no overflow.
      a!.next('a2');
      a!.next('a3');
      expect(out).toEqual([
        ['a1', 'b1'],
        ['a2', '-'],
        ['a3', '-'],
      ]);
      expect([overflows, done()]).toEqual([[], false]);
      a!.complete();
      expect(done()).toBe(true);
    });
  });
});
