/*
 * Checks the search and sort rules of the subject lists on plain rows, without a component: the
 * phone's name search, the tablet's search in any field and the order of table cells.
 */
import { describe, expect, it } from 'vitest';
import { compareCells, filterByName, matchesAnyField, normForSearch, sortRows } from './list-filters';

const animals = [{ name: 'Ab Star' }, { name: 'A B C' }, { name: 'Zorro' }];

describe('phone search', () => {
  // Only the first space of 'A B C' goes, leaving 'ab c'. 'abc' misses it, and so does 'ab c',
  // which itself shrinks to 'abc'. '!' shrinks to nothing and shows all.
  it.each([
    ['a-b', ['Ab Star', 'A B C']],
    ['abc', []],
    ['ab c', []],
    ['ab s', ['Ab Star']],
    ['!', ['Ab Star', 'A B C', 'Zorro']],
    ['', ['Ab Star', 'A B C', 'Zorro']],
    ['ZOR', ['Zorro']],
  ])('%j finds %j', (q, names) => {
    expect(filterByName(animals, q).map((a) => a.name)).toEqual(names);
  });

  it('drops only the first non-word character', () => {
    expect(normForSearch('A B C')).toBe('ab c');
    expect(normForSearch('x_y-z')).toBe('x_yz');
  });
});

describe('tablet search', () => {
  const row = {
    id: 7,
    name: 'Bella',
    status: 'synced',
    photoLocal: 'file:///data/HorseImages/1.jpeg',
    weight: null,
  };
  // 'null' finds nothing because a null weight is skipped, not turned into text.
  it.each([
    ['synced', true],
    ['  SYNCED ', true],
    ['horseimages', true],
    ['7', true],
    ['', true],
    ['new', false],
    ['null', false],
  ])('%j matches: %s', (f, shown) => expect(matchesAnyField(row, f)).toBe(shown));
});

describe('table sort', () => {
  it('sorts numbers written as text as numbers, empty values first', () => {
    const rows = ['450', '', '90', '1200.5', 'n/a'].map((weight) => ({ weight }));
    // Compared as text, '1200.5' would come before '450'. Descending reverses the whole order, so
    // the empty value moves to the end.
    expect(sortRows(rows, 'weight', 'asc').map((r) => r.weight)).toEqual(['', '90', '450', '1200.5', 'n/a']);
    expect(sortRows(rows, 'weight', 'desc').map((r) => r.weight)).toEqual(['n/a', '1200.5', '450', '90', '']);
    expect(sortRows(rows, 'weight', '').map((r) => r.weight)).toEqual(['450', '', '90', '1200.5', 'n/a']);
  });

  it('compares other text by character code', () => {
    expect(['bella', 'Zorro', 'Apple'].sort(compareCells)).toEqual(['Apple', 'Zorro', 'bella']);
  });
});
