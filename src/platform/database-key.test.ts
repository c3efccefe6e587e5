/*
 * Checks how the database key is made, kept and handed to the SQLite plugin, with an in-memory
 * secure store and a small fake of the plugin. The cases vary which side already holds a
 * passphrase and whether the database file is missing, plain or encrypted. They then look at the
 * returned mode, the passphrase the fake holds and the calls it recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SqliteSecrets, databaseKeyName, newDatabaseKey, prepareEncryption } from './database-key';
import { MemorySecureStore } from './node/key-value-stores';

/** The plugin's side as it stands on a phone: its own kept passphrase and its database files. */
function plugin(state: { secret?: string; files?: Record<string, 'plain' | 'encrypted'> } = {}) {
  const calls: string[] = [];
  // A name missing from this table counts as a database that does not exist yet.
  const files = state.files ?? {};
  const secrets: SqliteSecrets = {
    isSecretStored: async () => ({ result: state.secret !== undefined }),
    setEncryptionSecret: async (p) => {
      // The other calls just read, so an empty `calls` list shows that the passphrase was left
      // alone.
      calls.push('setEncryptionSecret');
      state.secret = p;
    },
    checkEncryptionSecret: async (p) => ({ result: p === state.secret }),
    isDatabase: async (name) => ({ result: name in files }),
    isDatabaseEncrypted: async (name) => ({ result: files[name] === 'encrypted' }),
  };
  return { secrets, calls, state };
}

// Puts `console.warn` back, so one test's spy does not reach into the next.
afterEach(() => vi.restoreAllMocks());

describe('database encryption on phones', () => {
  it('makes a random key on the first start, keeps it in the secure store and hands it to the plugin', async () => {
    const store = new MemorySecureStore();
    const p = plugin();
    const log = vi.spyOn(console, 'warn');

    expect(await prepareEncryption('clinic.db', p.secrets, store)).toBe('secret');

    const key = store.values.get(databaseKeyName)!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(p.state.secret).toBe(key);
    expect(log).not.toHaveBeenCalled();
    // the next start reuses both
    expect(await prepareEncryption('clinic.db', p.secrets, store)).toBe('secret');
    expect(store.values.get(databaseKeyName)).toBe(key);
    // One entry after two preparations: the second found the secret stored and matching.
    expect(p.calls).toEqual(['setEncryptionSecret']);
    expect(newDatabaseKey()).not.toBe(key);
  });

  // Neither side holds a key in these rows, so the file's state alone decides the mode.
  it.each([
    [
      'a database an earlier version left unencrypted is encrypted on open',
      { 'horses.db': 'plain' as const },
      'encryption',
    ],
    ['an encrypted database opens with the kept secret', { 'horses.db': 'encrypted' as const }, 'secret'],
  ])('%s', async (_, files, mode) => {
    expect(await prepareEncryption('horses.db', plugin({ files }).secrets, new MemorySecureStore())).toBe(
      mode,
    );
  });

  it('gives the plugin the kept key again when its own storage lost it', async () => {
    const store = new MemorySecureStore();
    // 32 times "ab" gives 64 hexadecimal digits, the shape of a generated key.
    store.values.set(databaseKeyName, 'ab'.repeat(32));
    const p = plugin({ files: { 'dogs.db': 'encrypted' } });
    expect(await prepareEncryption('dogs.db', p.secrets, store)).toBe('secret');
    expect(p.state.secret).toBe('ab'.repeat(32));
  });

  it("keeps the plugin's passphrase when it differs, and says so without either key", async () => {
    const store = new MemorySecureStore();
    store.values.set(databaseKeyName, 'cd'.repeat(32));
    const p = plugin({ secret: 'ef'.repeat(32), files: { 'dogs.db': 'encrypted' } });
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await prepareEncryption('dogs.db', p.secrets, store)).toBe('secret');
    expect(p.calls).toEqual([]);
    // The warning may report the mismatch but must not contain a piece of either key.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/cdcd|efef/);
  });

  it('opens nothing when the secure store does not keep the key', async () => {
    const forgetful = new MemorySecureStore();
    // The write resolves without storing, so reading the key back finds no match and preparation
    // stops before the plugin is called.
    forgetful.set = async () => undefined;
    const p = plugin();
    await expect(prepareEncryption('clinic.db', p.secrets, forgetful)).rejects.toThrow('could not be kept');
    expect(p.calls).toEqual([]);
  });
});
