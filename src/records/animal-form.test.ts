/*
 * Pins down the pure helpers behind the animal form and the project filter: which years and breeds
 * are offered, how a stored value finds its choice again, how a weight becomes pounds and which
 * status an edit leaves. The year cases pass their own date, so they do not depend on the day they
 * run. Text, numbers, null and empty input are mixed because the helpers accept stored values of
 * loose type.
 */
import { describe, expect, it } from 'vitest';
import {
  animalStatusAfterSave,
  breedSuggestions,
  choiceValues,
  poundHint,
  yearChoiceFor,
  yearChoices,
  yearChoicesWith,
} from './animal-form';
import { rowsOfProject } from './record-rows';

describe('year choices', () => {
  it('run 51 years up to the current one, ascending', () => {
    const years = yearChoices(new Date(2026, 5, 1));
    // Both ends count: 2026 - 50 = 1976 up to 2026 makes 51 entries, not 50.
    expect(years).toHaveLength(51);
    expect([years[0], years.at(-1)]).toEqual([1976, 2026]);
  });

  // '2015.0' converts to the integer 2015 and matches, while 2015.5 fails the integer test. Empty
  // text must give null although Number('') is 0.
  it.each([
    ['2015', 2015],
    [' 2015 ', 2015],
    [2015, 2015],
    ['2015.0', 2015],
    ['', null],
    [null, null],
    ['abc', null],
    ['2015.5', null],
  ])('stored year %j matches the choice %j as a number', (stored, choice) => {
    expect(yearChoiceFor(stored)).toBe(choice);
  });

  it('keep a stored year outside the range, in order, so an edit does not lose it', () => {
    const now = new Date(2026, 0, 1);
    // 1970 lies below the first choice, 1976, so it is sorted in front; 2000 is already a choice
    // and must not appear twice.
    expect(yearChoicesWith(1970, now).slice(0, 2)).toEqual([1970, 1976]);
    expect(yearChoicesWith(2000, now)).toEqual(yearChoices(now));
  });
});

describe('pound hint', () => {
  // 2.925 / 0.45 is 6.5 on paper and must give 7. The negative twin must give -7, where Math.round
  // alone would turn -6.5 into -6.
  it.each([
    [45, '100'],
    ['100', '222'],
    ['', '0'],
    [null, '0'],
    ['0.225', '1'],
    // Exact halves that the division by 0.45 lands just below.
    ['2.925', '7'],
    [4.725, '11'],
    [-2.925, '-7'],
    [-45, '-100'],
    ['abc', ''],
  ])('weight %j shows %j', (weight, lbs) => {
    expect(poundHint(weight)).toBe(lbs);
  });
});

describe('breed suggestions', () => {
  const breeds = ['Arabian', 'appaloosa', 'Friesian', 'American Quarter'];

  it('begin with the typed text, any case, in list order', () => {
    expect(breedSuggestions(breeds, 'A')).toEqual(['Arabian', 'appaloosa', 'American Quarter']);
    expect(breedSuggestions(breeds, 'am')).toEqual(['American Quarter']);
    expect(breedSuggestions(breeds, '')).toEqual(breeds);
    // The text occurs inside 'American Quarter' but not at its start, so nothing is suggested.
    expect(breedSuggestions(breeds, 'quarter')).toEqual([]);
  });
});

describe('choice values', () => {
  it('come from a list or a keyed collection in stored order, leaving out what is not a text', () => {
    expect(choiceValues(['male', 'female'])).toEqual(['male', 'female']);
    expect(choiceValues({ b: 'sport', a: 'leisure' })).toEqual(['sport', 'leisure']);
    // The number 1 turns into text, while null and the object are dropped.
    expect(choiceValues([1, null, { x: 1 }, 'x'])).toEqual(['1', 'x']);
    expect(choiceValues(undefined)).toEqual([]);
    expect(choiceValues('oops' as unknown as string[])).toEqual([]);
  });
});

describe('status after an edit', () => {
  // 'updated' is not one of the two statuses that lead to an update, so it counts as new, just
  // like a missing status.
  it.each([
    ['synced', 'update'],
    ['update', 'update'],
    ['new', 'new'],
    ['updated', 'new'],
    [undefined, 'new'],
  ])('%j becomes %j', (stored, status) => {
    expect(animalStatusAfterSave(stored)).toBe(status);
  });
});

describe('rows of a project', () => {
  it('compare the project id as text and leave out deleted rows', () => {
    // Project 70 guards against a match on the leading 7, and row 4 holds its project id as text.
    const rows = [
      { id: 1, project_id: 7, status: 'synced' },
      { id: 2, project_id: 7, status: 'deleted' },
      { id: 3, project_id: 70, status: 'new' },
      { id: 4, project_id: '7' as unknown as number, status: 'new' },
    ];
    expect(rowsOfProject(rows, '7').map((r) => r.id)).toEqual([1, 4]);
  });
});
