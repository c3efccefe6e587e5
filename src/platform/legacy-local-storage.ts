import { InjectionToken } from '@angular/core';

/**
 * The web view's own local storage, read once at start-up for a token stored by older builds.
 * Synchronous like the browser's; `getItem` gives null for a missing key.
 */
export interface LegacyLocalStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export const LEGACY_LOCAL_STORAGE = new InjectionToken<LegacyLocalStorage>('LegacyLocalStorage');
