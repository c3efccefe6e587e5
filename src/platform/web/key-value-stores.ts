import type { LegacyLocalStorage } from '../legacy-local-storage';
import { CapacitorPreferences } from '../capacitor/preferences';
import { CapacitorSecureStore } from '../capacitor/secure-store';

/**
 * In a browser both plugins run their web sides, which keep the texts in the page's local storage
 * (the secure store is therefore not secret there; it serves development only).
 */
export class WebPreferences extends CapacitorPreferences {}

export class WebSecureStore extends CapacitorSecureStore {}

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
