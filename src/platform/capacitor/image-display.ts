import { Capacitor } from '@capacitor/core';
import type { FileStore } from '../file-store';
import { type ImageDisplay, imageTypeOf } from '../image-display';

/**
 * On a phone the web view loads stored files through the address Capacitor converts them to. The
 * browser keeps the data folder in IndexedDB, which no `<img>` can address, so it is handed the bytes.
 */
export class CapacitorImageDisplay implements ImageDisplay {
  private readonly loaded = new Map<string, Promise<string>>();

  constructor(private readonly files: FileStore) {}

  url(uri: string, dataPath: string): Promise<string> {
    if (!uri) return Promise.resolve('');
    if (/^(https?:|data:|blob:)/i.test(uri)) return Promise.resolve(uri);
    if (Capacitor.isNativePlatform()) return Promise.resolve(Capacitor.convertFileSrc(uri));
    let address = this.loaded.get(dataPath);
    if (!address) {
      address = this.files.readBase64(dataPath).then(
        (data) => `data:${imageTypeOf(dataPath)};base64,${data}`,
        (err: unknown) => {
          console.warn('picture not readable', dataPath, err);
          this.loaded.delete(dataPath);
          return '';
        },
      );
      this.loaded.set(dataPath, address);
    }
    return address;
  }
}
