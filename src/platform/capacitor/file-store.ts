/*
 * Stores the app's files through Capacitor's Filesystem plugin. Each path first goes through `at`,
 * which checks it and ties it to the Data directory; the methods that use it are async, so a
 * refused path arrives as a rejection. Whether an encoding is given decides the form: with UTF-8
 * the data is plain text, without it the data is Base64.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { checkedDataPath } from '../file-path';
import type { FileStore } from '../file-store';

/** `@capacitor/filesystem` in the app's Data directory; in the browser its IndexedDB implementation. */
export class CapacitorFileStore implements FileStore {
  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ ...this.at(path), data: text, encoding: Encoding.UTF8 });
  }

  async appendText(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ ...this.at(path), data: text, encoding: Encoding.UTF8 });
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ ...this.at(path), encoding: Encoding.UTF8 });
    // The plugin's type allows a Blob as well as a string, so each read method handles both.
    return typeof data === 'string' ? data : await data.text();
  }

  async writeBase64(path: string, data: string): Promise<void> {
    // With no encoding the plugin decodes the Base64, so the file holds the bytes themselves and
    // `readBytes` can read them.
    await Filesystem.writeFile({ ...this.at(path), data });
  }

  async readBase64(path: string): Promise<string> {
    const { data } = await Filesystem.readFile(this.at(path));
    return typeof data === 'string' ? data : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  }

  /**
   * The plugin's bridge carries text, so bytes go as Base64, and the browser's IndexedDB holds the
   * same entry as `writeBase64` makes. The plugin answers a write with the URI `getUri` gives.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    return (await Filesystem.writeFile({ ...this.at(path), data: bytesToBase64(bytes) })).uri;
  }

  async readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await Filesystem.readFile(this.at(path));
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    // Parent folders are created only on request; by default a missing parent makes the call fail.
    await Filesystem.mkdir({ ...this.at(path), recursive: options.recursive ?? false });
  }

  async readdir(path: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.at(path));
    return files.map((f) => f.name);
  }

  async getUri(path: string): Promise<string> {
    return (await Filesystem.getUri(this.at(path))).uri;
  }

  toDisplayAddress(uri: string): string {
    // A web view cannot load a native file URI directly, so this gives an address that it can.
    return Capacitor.convertFileSrc(uri);
  }

  private at(path: string): { path: string; directory: Directory } {
    return { path: checkedDataPath(path), directory: Directory.Data };
  }
}
