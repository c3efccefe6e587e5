import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** What the sync progress screen shows: the failure text, if any, and whether a manual sync owns the status. */
export interface SyncStatus {
  error: string | null;
  isManualSync: boolean;
}

/** The status a failed manual sync leaves behind (the server's own message is shown by the error hook). */
export const manualSyncFailedText = 'An Error Occured';

/** Preferences key that marks a finished full rebuild. */
export const isSyncedKey = 'isSynced';

export const idleSyncStatus: Readonly<SyncStatus> = { error: null, isManualSync: false };

/**
 * Holds the sync status stream that the sync engine publishes on, so that the sign-in screen and the
 * error hook can write it without loading the engine.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatusService {
  readonly syncStatusSubject = new BehaviorSubject<SyncStatus>({ ...idleSyncStatus });
}
