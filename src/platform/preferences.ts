import { InjectionToken } from '@angular/core';

/**
 * Plain key/value texts kept across runs ("inactiveAccount", "isSynced", "user").
 * `get` resolves with null for a key never set; `set` replaces; `remove` of a missing key succeeds.
 * Failures are the platform's error record; values here are not secret.
 */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREFERENCES = new InjectionToken<Preferences>('Preferences');
