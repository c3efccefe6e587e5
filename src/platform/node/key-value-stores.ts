/*
 * Keeps string values in maps in process memory, so nothing outlives the object. Two stores share
 * a promise-based base class, though each instance owns its map; the third answers synchronously
 * and can be filled at construction.
 */
import type { LegacyLocalStorage } from '../legacy-local-storage';
import type { Preferences } from '../preferences';
import type { SecureStore } from '../secure-store';

/** In-memory store for Node; tests read and seed `values` directly. */
class MemoryStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back unchanged.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryPreferences extends MemoryStore implements Preferences {}

export class MemorySecureStore extends MemoryStore implements SecureStore {}

export class MemoryLegacyLocalStorage implements LegacyLocalStorage {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    // Copies the entries, so removals leave the caller's object intact.
    this.values = new Map(Object.entries(initial));
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }
}
