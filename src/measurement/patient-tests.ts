/**
 * The entries of a patient's test list after measuring `muscleIds` in `testId`: the matching entry
 * gains the ids it lacks, otherwise a new entry is appended; entries that are not JSON stay as they are.
 */
export function mergePatientTests(
  tests: string | null | undefined,
  testId: string | number,
  muscleIds: readonly (string | number)[],
): string[] {
  const entries = tests ? tests.split(';') : [];
  const ids = [...new Set(muscleIds.map(Number).filter(Number.isFinite))];
  let matched = false;
  const out = entries.map((text) => {
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      console.log('invalid json');
      return text;
    }
    if (matched || typeof entry !== 'object' || entry === null) return text;
    const record = entry as { id?: unknown; mls?: unknown };
    if (record.id === undefined || record.id === null || Number(record.id) !== Number(testId)) return text;
    matched = true;
    const mls = Array.isArray(record.mls) ? record.mls : [];
    for (const id of ids) if (!mls.some((m) => Number(m) === id)) mls.push(id);
    record.mls = mls;
    return JSON.stringify(record);
  });
  // The server reads new entries in this exact form, blank after the id included.
  if (!matched) out.push(`{"id":${JSON.stringify(String(testId))}, "mls":[${ids.join(',')}]}`);
  return out;
}
