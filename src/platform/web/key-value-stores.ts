import { SecureStorageWeb } from '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import type { LegacyLocalStorage } from '../legacy-local-storage';
import { CapacitorPreferences } from '../capacitor/preferences';
import type { SecureStore } from '../secure-store';

/**
 * In a browser both plugins run their web sides, which keep the texts in the page's local storage
 * (the secure store is therefore not secret there; it serves development only).
 */
export class WebPreferences extends CapacitorPreferences {}

/**
 * The plugin's browser side, built here instead of fetched on its first call: the start-up reads the
 * session while the first screen renders, and a file fetched then waits for that screen.
 */
export class WebSecureStore implements SecureStore {
  private readonly storage = new SecureStorageWeb();

  get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(key);
  }
}

/** The web view's local storage; a missing storage (private mode, Node) reads as empty. */
export class WindowLegacyLocalStorage implements LegacyLocalStorage {
  private get storage(): Storage | undefined {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  }

  getItem(key: string): string | null {
    return this.storage?.getItem(key) ?? null;
  }

  removeItem(key: string): void {
    this.storage?.removeItem(key);
  }
}
