import type { SecureStore } from './secure-store';

/** Where the database key is kept in the secure store. */
export const databaseKeyName = 'databaseKey';

/** 32 random bytes as 64 hexadecimal digits. */
export function newDatabaseKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return [...random(new Uint8Array(32))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key of the device's databases: made on the first start and kept in the secure store (the
 * keychain or keystore), never written anywhere else. It is read back after it is stored, so a
 * store that did not keep it fails here rather than leaving a database nobody can open again.
 */
export async function databaseKey(
  secureStore: SecureStore,
  make: () => string = newDatabaseKey,
): Promise<string> {
  const kept = await secureStore.get(databaseKeyName);
  if (kept) return kept;
  const key = make();
  await secureStore.set(databaseKeyName, key);
  if ((await secureStore.get(databaseKeyName)) !== key) throw new Error('The database key could not be kept');
  return key;
}

/** The calls of the SQLite plugin that encryption needs (`SQLiteConnection` has them). */
export interface SqliteSecrets {
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  checkEncryptionSecret(passphrase: string): Promise<{ result?: boolean }>;
  isDatabase(database: string): Promise<{ result?: boolean }>;
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
}

/**
 * Readies the plugin to open `database` encrypted, and gives the mode to open it in. The plugin
 * keeps the passphrase it was given in its own secure storage and opens with that; it is given
 * our key when it holds none (the first start, or its storage was lost while ours was kept). A
 * file an earlier version left unencrypted is opened in "encryption" mode, which encrypts it.
 */
export async function prepareEncryption(
  database: string,
  plugin: SqliteSecrets,
  secureStore: SecureStore,
): Promise<'secret' | 'encryption'> {
  const key = await databaseKey(secureStore);
  if (!(await plugin.isSecretStored()).result) {
    await plugin.setEncryptionSecret(key);
  } else if (!(await plugin.checkEncryptionSecret(key)).result) {
    // Nothing can be mended from here: the plugin's passphrase is the one the files are encrypted with.
    console.warn(
      "store: the kept database key differs from the SQLite plugin's passphrase; the plugin's is used",
    );
  }
  const exists = (await plugin.isDatabase(database)).result === true;
  return exists && !(await plugin.isDatabaseEncrypted(database)).result ? 'encryption' : 'secret';
}
