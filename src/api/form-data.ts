export type FormValue = string | number | boolean | null | undefined;

/** One form field's text: numbers in decimal, and a NULL (or missing) value as the text "null", as the server expects. */
export function formText(value: FormValue): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** A multipart form with the fields in the given order. */
export function formOf(entries: readonly (readonly [string, FormValue])[]): FormData {
  const form = new FormData();
  for (const [name, value] of entries) form.append(name, formText(value));
  return form;
}

/** An id written into a path: decimal digits only, so no value can change the path. */
export function pathId(id: unknown): string {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isSafeInteger(n))
    throw new Error(`Not a record id: ${JSON.stringify(id)}`);
  return String(n);
}
