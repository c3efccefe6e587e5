/*
 * Checks the helpers a sync step is built from without a server or store: how parallel chains
 * report a failure, how ids and counters are read from an answer, and what a failure prints.
 */
import { describe, expect, it } from 'vitest';
import { allChains, counter, failureText, serverId } from './sync-steps';

const later = (ms: number, fail?: string) =>
  new Promise<void>((resolve, reject) => setTimeout(() => (fail ? reject(new Error(fail)) : resolve()), ms));

describe('running the chains of one push step', () => {
  it('fails with the first failure, but only after every chain has settled', async () => {
    const settled: string[] = [];
    const run = allChains([
      () => later(30).then(() => settled.push('slow')),
      () => later(5, 'first').finally(() => settled.push('failed first')),
      () => later(15, 'second').finally(() => settled.push('failed second')),
    ]);
    // The failures come at 5 and 15 ms and the slow chain ends at 30 ms, so the full list below
    // shows that the rejection waited for the last chain.
    await expect(run).rejects.toThrow('first');
    expect(settled).toEqual(['failed first', 'failed second', 'slow']);
  });

  it('completes at once for no chains', async () => {
    await expect(allChains([])).resolves.toBeUndefined();
  });
});

describe('reading answers', () => {
  it.each([
    [{ id: 42 }, 42],
    [{ id: '42' }, 42],
  ])('server id of %j is %d', (answer, id) => {
    expect(serverId(answer)).toBe(id);
  });

  // The missing ids and 'x' become NaN, 1.5 is no integer, and 0 and -3 are not positive, so each
  // throws before a wrong id could reach a local row.
  it.each([null, {}, { id: 0 }, { id: 'x' }, { id: 1.5 }, { id: -3 }])(
    'an answer %j without an id is refused',
    (answer) => {
      expect(() => serverId(answer)).toThrow('without a record id');
    },
  );

  it.each([
    [[1, 2, 3], 0, 3],
    [4, 0, 4],
    ['5', 0, 5],
    [undefined, 7, 7],
    [null, 7, 7],
    ['x', 7, 7],
  ])('counter of %j (fallback %d) is %d', (value, fallback, n) => {
    expect(counter(value, fallback)).toBe(n);
  });

  it('console text of a failure carries status and message, never the request', () => {
    const failure = { status: 0, message: 'Http failure', headers: { 'X-Auth-Token': 'secret-token' } };
    expect(failureText(failure)).toBe('status 0: Http failure');
    expect(failureText(new Error('boom'))).toBe('boom');
  });
});
