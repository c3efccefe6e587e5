import type { RecordStatus } from './records';

/** Status of an animal after an edit on the device: a record the server knows becomes `update`. */
export function animalStatusAfterEdit(status: string | null | undefined): RecordStatus {
  return status === 'synced' || status === 'update' ? 'update' : 'new';
}

/** Status of a project or patient after an edit on the device (note: `updated`, unlike animals). */
export function statusAfterEdit(status: string | null | undefined): RecordStatus {
  return status === 'synced' || status === 'updated' ? 'updated' : 'new';
}

/** A record never sent to the server is removed outright; any other waits, marked, for the sync. */
export function removalOf(status: string | null | undefined): 'delete-row' | 'mark-deleted' {
  return status === 'new' ? 'delete-row' : 'mark-deleted';
}
