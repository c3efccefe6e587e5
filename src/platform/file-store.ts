import { InjectionToken } from '@angular/core';

/**
 * The app's private data directory. Paths are relative to it, "/"-separated ("HorseImages/1.jpeg");
 * a path that is absolute or climbs out with ".." is refused, so no name from outside can reach
 * another folder. Every operation fails with the platform's error record (missing file, no space).
 */
export interface FileStore {
  /** Creates or replaces a UTF-8 text file. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends UTF-8 text, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Creates or replaces a binary file from Base64 data. */
  writeBase64(path: string, data: string): Promise<void>;
  /** A binary file's content as Base64. */
  readBase64(path: string): Promise<string>;
  /**
   * Creates or replaces a binary file, the same file as `writeBase64` of the bytes' Base64 makes,
   * and gives its URI as `getUri` does, which saves a second call to the platform per picture.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
  /** A binary file's content. */
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Creates a directory; with `recursive` its missing parents too. Fails when it exists. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries of a directory; fails when it does not exist. */
  readdir(path: string): Promise<string[]>;
  /** The file's URI as the platform gives it (what records keep as the local file). */
  getUri(path: string): Promise<string>;
  /** The URI in the form the web view loads images from. */
  toDisplayAddress(uri: string): string;
}

export const FILE_STORE = new InjectionToken<FileStore>('FileStore');
