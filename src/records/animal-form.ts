import { FormControl, FormGroup, Validators } from '@angular/forms';
import { requiredName, weightRule } from '../app/ui/form-rules';
import type { ChoiceList, RecordStatus } from '../store/records';

const required = { nonNullable: true as const, validators: Validators.required };

/** The animal form's fields and rules; `maxWeightKg` is the variant's heaviest plausible animal. */
export function animalForm(maxWeightKg: number) {
  return new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: requiredName }),
    sex: new FormControl('', required),
    yob: new FormControl<number | null>(null, { validators: Validators.required }),
    breed: new FormControl('', { nonNullable: true, validators: requiredName }),
    type: new FormControl('', required),
    weight: new FormControl<string | number | null>(null, {
      validators: [Validators.required, weightRule(maxWeightKg)],
    }),
    workload: new FormControl('', required),
    photoLocal: new FormControl<string | null>(null),
  });
}

/** The whole years from `now` minus 50 up to `now`, ascending (51 years). */
export function yearChoices(now = new Date()): number[] {
  const current = now.getFullYear();
  return Array.from({ length: 51 }, (_, i) => current - 50 + i);
}

/**
 * The choice that a stored year text stands for, compared as numbers ("2015", " 2015" and 2015 match 2015);
 * nothing for an empty or non-numeric text.
 */
export function yearChoiceFor(stored: unknown): number | null {
  const text = String(stored ?? '').trim();
  if (text === '') return null;
  const year = Number(text);
  return Number.isInteger(year) ? year : null;
}

/** The year choices, with a stored year outside the range added in place so an edit keeps and shows it. */
export function yearChoicesWith(stored: number | null, now = new Date()): number[] {
  const years = yearChoices(now);
  if (stored === null || years.includes(stored)) return years;
  return [...years, stored].sort((a, b) => a - b);
}

/** The choices of a parameter entry, a list or a keyed collection, in stored order, as text. */
export function choiceValues(entry: ChoiceList | null | undefined): string[] {
  if (entry === null || entry === undefined || typeof entry !== 'object') return [];
  const values = Array.isArray(entry) ? entry : Object.values(entry);
  return values.filter((v) => v !== null && v !== undefined && typeof v !== 'object').map((v) => String(v));
}

/** Breeds whose lower-case form begins with the lower-case text, in list order. */
export function breedSuggestions(breeds: readonly string[], text: string | null | undefined): string[] {
  const start = String(text ?? '').toLowerCase();
  return breeds.filter((b) => b.toLowerCase().startsWith(start));
}

/** The pound hint: the weight divided by 0.45, rounded half away from zero, without decimals; empty counts as 0. */
export function poundHint(weight: unknown): string {
  const text = String(weight ?? '').trim();
  const kg = text === '' ? 0 : Number(text);
  if (!Number.isFinite(kg)) return '';
  const lbs = kg / 0.45;
  // Twelve significant digits drop the division's binary error, so an exact half such as 2.925 / 0.45 rounds up.
  const rounded = Math.sign(lbs) * Math.round(Number(Math.abs(lbs).toPrecision(12)));
  return String(rounded === 0 ? 0 : rounded);
}

/** An edited animal that the server knows is sent as an update; anything else is still new. */
export function animalStatusAfterSave(stored: RecordStatus | string | null | undefined): RecordStatus {
  return stored === 'synced' || stored === 'update' ? 'update' : 'new';
}
