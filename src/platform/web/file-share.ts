import type { FileShare, SharedFile } from '../file-share';
import { download } from './download';

/** In a browser every file is downloaded under its name. */
export class WebFileShare implements FileShare {
  constructor(private readonly doc: Document = document) {}

  async share(files: readonly SharedFile[]): Promise<void> {
    for (const file of files) {
      const data = typeof file.data === 'string' ? file.data : new Uint8Array(file.data);
      const url = URL.createObjectURL(new Blob([data], { type: file.mimeType }));
      download(this.doc, url, file.name);
      // The download has taken the data long before; the address is let go.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
