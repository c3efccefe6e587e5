/*
 * Exercises NodeFileStore against the real file system. Each test gets a fresh temporary folder
 * whose `data` child is the store's root, so a file escaping the root by one level would show up
 * beside it. One test walks through the folder, read and write calls in sequence; the other feeds
 * in paths that must be refused.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './file-store';

let dir: string;
let files: NodeFileStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-files-'));
  files = new NodeFileStore({ dataDir: join(dir, 'data') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeFileStore', () => {
  it('creates, appends and reads text and Base64 files in folders, with file URIs', async () => {
    // The root does not exist yet; this recursive call creates it together with a/b, so it has to
    // precede the first write.
    await files.mkdir('a/b', { recursive: true });
    await expect(files.mkdir('a/b', { recursive: true })).rejects.toThrow();
    await files.writeText('a/b/log.txt', 'één,');
    await files.appendText('a/b/log.txt', 'twee');
    expect(await files.readText('a/b/log.txt')).toBe('één,twee');
    await files.writeBase64('a/pic.jpeg', Buffer.from([0, 255, 1]).toString('base64'));
    expect(await files.readBase64('a/pic.jpeg')).toBe('AP8B');
    expect([...(await files.readBytes('a/pic.jpeg'))]).toEqual([0, 255, 1]);
    expect(await files.writeBytes('a/raw.jpeg', new Uint8Array([0, 255, 1]))).toBe(
      await files.getUri('a/raw.jpeg'),
    );
    expect(await files.readBase64('a/raw.jpeg')).toBe('AP8B');
    expect((await files.readdir('a')).sort()).toEqual(['b', 'pic.jpeg', 'raw.jpeg']);
    expect(await files.getUri('a/pic.jpeg')).toBe(`file://${join(dir, 'data', 'a', 'pic.jpeg')}`);
    await expect(files.readdir('missing')).rejects.toThrow();
    // Fails because the parent x is missing and `recursive` was not given.
    await expect(files.mkdir('x/y')).rejects.toThrow();
  });

  it.each(['../outside.txt', 'a/../../outside.txt', '/etc/passwd', 'a\\..\\..\\x', '', 'a/\0'])(
    'refuses the path %j',
    async (path) => {
      await expect(files.writeText(path, 'x')).rejects.toThrow(/Invalid file path/);
      // The setup never creates `data`, so an empty listing shows that the refusal left nothing on
      // disk.
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
