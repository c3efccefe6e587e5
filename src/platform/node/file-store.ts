/*
 * Maps text, Base64 and raw byte operations onto `fs` calls confined to one root folder. Methods
 * that take a path turn it into an absolute one through `full` before they touch the disk, so a
 * refused path never reaches `fs`. The constructor does not create the root: a recursive `mkdir`
 * has to come before the first write when the folder is missing.
 */
import { appendFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkedDataPath } from '../file-path';
import type { FileStore } from '../file-store';

export interface NodeFileStoreOptions {
  /** The folder that plays the app's private data directory. */
  dataDir: string;
}

/** `fs` under a data folder. */
export class NodeFileStore implements FileStore {
  private readonly root: string;

  constructor(options: NodeFileStoreOptions) {
    this.root = resolve(options.dataDir);
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(this.full(path), text, 'utf8');
  }

  async appendText(path: string, text: string): Promise<void> {
    await appendFile(this.full(path), text, 'utf8');
  }

  readText(path: string): Promise<string> {
    return readFile(this.full(path), 'utf8');
  }

  async writeBase64(path: string, data: string): Promise<void> {
    await writeFile(this.full(path), Buffer.from(data, 'base64'));
  }

  async readBase64(path: string): Promise<string> {
    return (await readFile(this.full(path))).toString('base64');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    await writeFile(this.full(path), bytes);
    return this.getUri(path);
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const data = await readFile(this.full(path));
    // Wraps the memory that was read without copying it. The offset and length matter because a
    // Buffer may be a slice of a larger ArrayBuffer.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength) as Uint8Array<ArrayBuffer>;
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    // A successful listing means the folder exists and becomes the rejection; a failed one lets
    // the call go on to `mkdir`.
    if (options.recursive) {
      // fs treats an existing folder as success under `recursive`; the interface says it fails.
      await readdir(this.full(path)).then(
        () => Promise.reject(new Error(`Directory exists: ${path}`)),
        () => undefined,
      );
    }
    await mkdir(this.full(path), { recursive: options.recursive ?? false });
  }

  readdir(path: string): Promise<string[]> {
    return readdir(this.full(path));
  }

  async getUri(path: string): Promise<string> {
    return pathToFileURL(this.full(path)).href;
  }

  toDisplayAddress(uri: string): string {
    return uri;
  }

  private full(path: string): string {
    const full = join(this.root, checkedDataPath(path));
    // The separator keeps out siblings that share the prefix: with root /tmp/data, /tmp/data-old/x
    // starts with the root but not with /tmp/data/. The root itself fails the test too.
    if (!full.startsWith(this.root + sep)) throw new Error(`Invalid file path: ${JSON.stringify(path)}`);
    return full;
  }
}
