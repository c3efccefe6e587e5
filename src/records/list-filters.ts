/** Search and sort rules shared by the subject lists. */

const wordCharacter = /[A-Za-z0-9_]/;

/** Lower-cased, with its first character that is not an ASCII letter, digit or underscore removed (only the first). */
export function normForSearch(text: string | null | undefined): string {
  const lower = String(text ?? '').toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    if (!wordCharacter.test(lower[i]!)) return lower.slice(0, i) + lower.slice(i + 1);
  }
  return lower;
}

/** Phone search: by name, in stored order; an empty query (after normalising) shows everything. */
export function filterByName<T extends { name: string }>(rows: T[], query: string | null | undefined): T[] {
  const q = normForSearch(query);
  if (!query || !q) return [...rows];
  return rows.filter((row) => normForSearch(row.name).includes(q));
}

/** Tablet search: the trimmed, lower-cased text occurring in any field of the record, shown or not. */
export function matchesAnyField(row: object, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  return Object.values(row).some(
    (value) => value !== null && value !== undefined && String(value).toLowerCase().includes(f),
  );
}

const numberText = /^\s*-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

function sortKey(value: unknown): number | string {
  if (typeof value === 'number') return value;
  const text = value === null || value === undefined ? '' : String(value);
  return numberText.test(text) ? Number(text) : text;
}

/**
 * Ascending order of table cells: empty values first, numbers written as text as numbers (before other
 * text), other text by character code.
 */
export function compareCells(a: unknown, b: unknown): number {
  const x = sortKey(a);
  const y = sortKey(b);
  if (x === y) return 0;
  if (x === '') return -1;
  if (y === '') return 1;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'number') return -1;
  if (typeof y === 'number') return 1;
  return x < y ? -1 : 1;
}

export type SortDirection = 'asc' | 'desc' | '';

/** A sorted copy; no direction keeps the given order. */
export function sortRows<T extends object>(rows: T[], key: string, direction: SortDirection): T[] {
  if (!key || direction === '') return [...rows];
  const sign = direction === 'asc' ? 1 : -1;
  return [...rows].sort(
    (a, b) => sign * compareCells((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
