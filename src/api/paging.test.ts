/*
 * Feeds the page reader canned pages of at most three entries and checks which page numbers it
 * asks for and which entries it keeps.
 */
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { allPages } from './paging';

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

describe('allPages', () => {
  it.each([
    ['one short page', [ids(1, 2)], 1, 2],
    ['an empty list', [[]], 1, 0],
    ['full pages, then a short one', [ids(1, 3), ids(4, 3), ids(7, 1)], 3, 7],
    ['full pages, then an empty one', [ids(1, 3), ids(4, 3), []], 3, 6],
    // a record added meanwhile pushes the last of page 1 onto page 2
    ['a shifted page', [ids(1, 3), ids(3, 3), ids(6, 1)], 3, 6],
    // a server that ignores the page number
    ['the same page again', [ids(1, 3), ids(1, 3), ids(1, 3)], 2, 3],
  ])('%s', async (_, pages, requests, entries) => {
    const asked: number[] = [];
    const all = await firstValueFrom(
      allPages(3, (n) => {
        asked.push(n);
        return of(pages[n - 1] ?? []);
      }),
    );
    // Page numbers must run from 1 without gaps, and stop after `requests` of them.
    expect(asked).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    // The shifted case flattens to 1, 2, 3, 3, 4, 5, 6, whose distinct ids are the six entries
    // expected.
    expect(all.map((e) => e.id)).toEqual([...new Set(pages.flat().map((e) => e.id))].slice(0, entries));
  });
});
