import { InjectionToken } from '@angular/core';

/**
 * Secret texts kept across runs ("token", "temporaryPassword"): the keychain or keystore on a phone.
 * `get` resolves with null for a key never set; `set` replaces; `remove` of a missing key succeeds.
 * Failures are the platform's error record and never carry the stored value; callers must not log values.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore');
