/** The rows of one project that the screens list: not deleted, and of that project compared as text. */
export function rowsOfProject<T extends { project_id: number | string | null; status: string }>(
  rows: readonly T[],
  projectId: string | number,
): T[] {
  const id = String(projectId);
  return rows.filter((r) => r.status !== 'deleted' && String(r.project_id) === id);
}

/** Records that are not marked deleted. */
export function visible<T extends { status: string }>(rows: readonly T[]): T[] {
  return rows.filter((r) => r.status !== 'deleted');
}

/** Told when a record was stored but the list it belongs to could not be read again. */
export const listNotRefreshed =
  'The list could not be refreshed; it shows the record once the app reads it again.';

/** A failure as a short text for an alert. */
export function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'The local database could not be used.';
}
