import { type AbstractControl, type ValidationErrors, type ValidatorFn, Validators } from '@angular/forms';
import type { Variant } from '../variant';

/** Names and identifiers longer than this are refused: they would not fit a list row, and nobody needs more. */
export const maxNameLength = 100;

/** Heaviest plausible animal per variant, in kilograms. */
export const maxWeightKg: Record<Exclude<Variant, 'clinic'>, number> = { equine: 1500, canine: 150 };

/** A text of spaces alone, which looks filled but says nothing (the empty field is `required`'s). */
export const notBlank: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value = control.value;
  return typeof value === 'string' && value !== '' && value.trim() === '' ? { blank: true } : null;
};

/** A required text field: empty or spaces alone are refused. */
export const requiredText: ValidatorFn[] = [Validators.required, notBlank];

/** A required name or identifier: as `requiredText`, and at most `maxNameLength` characters. */
export const requiredName: ValidatorFn[] = [...requiredText, Validators.maxLength(maxNameLength)];

/**
 * A weight in kilograms as typed: a plain decimal number (no exponent, sign or digit grouping), above 0,
 * at most `max`, with at most two decimals. An empty field is left to `required`.
 */
export function weightRule(max: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const text = String(control.value ?? '').trim();
    if (text === '') return null;
    if (/^-\d*\.?\d+$/.test(text) || Number(text) === 0) return { weightPositive: true };
    if (!/^(\d+(\.\d+)?|\.\d+)$/.test(text)) return { weightNumber: true };
    if (Number(text) > max) return { weightMax: { max } };
    if ((text.split('.')[1] ?? '').length > 2) return { weightDecimals: true };
    return null;
  };
}
