import type { SqlValue } from '../platform/sqlite-storage';

/** Turns a record field into a bindable value: absent becomes NULL, a flag 1 or 0, a structure its JSON. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'bigint' || value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

export function bindAll(values: readonly unknown[]): SqlValue[] {
  return values.map(bindable);
}

/** JSON encoding for the columns that keep structured text; absent stays NULL. */
export function jsonText(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/** Decodes a JSON column; a damaged text is logged and read as null, so the rest of the row still loads. */
export function decodeJson(text: unknown, column: string): unknown {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    console.error(`store: column ${column} holds no valid JSON`);
    return null;
  }
}

/** The server sends the scoring constants as text; the store keeps decimal numbers (NULL when unreadable). */
export function decimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : null;
}
