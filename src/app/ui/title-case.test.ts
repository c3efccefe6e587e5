/*
 * Checks two text helpers without rendering anything: the word capitaliser, and the function that
 * turns a form control's errors into sentences. The controls are built directly, since a
 * FormControl validates as it is constructed and its texts can be read at once.
 */
import { FormControl, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { errorTextsFor, shortMinLengthText } from './field-errors';
import { titleCase } from './title-case';

describe('title case', () => {
  // Apostrophes and hyphens are neither letters nor digits, so they end a word and the "n" after
  // "o'" is raised. In "3yo" the digit is the first character, which leaves the "y" small.
  it.each([
    ['grand PRIX dressage', 'Grand Prix Dressage'],
    ["o'neil-SMITH", "O'Neil-Smith"],
    ['3yo mare', '3yo Mare'],
    ['éLAN vital', 'Élan Vital'],
    ['', ''],
    [null, ''],
  ])('%j becomes %j', (text, expected) => expect(titleCase(text)).toBe(expected));
});

describe('field error texts', () => {
  it('an empty required field says only that it is required', () => {
    // Angular's email and minLength validators pass an empty value, so required is the one error
    // left.
    const c = new FormControl('', [Validators.required, Validators.email, Validators.minLength(8)]);
    expect(errorTextsFor(c)).toEqual(['This field is required.']);
  });

  it('a short password counts the characters typed, in each wording', () => {
    const c = new FormControl('1234567', [Validators.required, Validators.minLength(8)]);
    expect(errorTextsFor(c)).toEqual(['This field must be at least 8 characters long. You have entered 7']);
    expect(errorTextsFor(c, shortMinLengthText)).toEqual([
      'This field must be at least 8 characters. You have entered 7',
    ]);
  });

  it('a malformed address is invalid', () => {
    expect(errorTextsFor(new FormControl('vet@', [Validators.required, Validators.email]))).toEqual([
      'This email address is invalid.',
    ]);
  });
});
