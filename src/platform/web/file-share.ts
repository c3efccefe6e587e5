import type { FileShare, SharedFile } from '../file-share';

/** In a browser every file is downloaded under its name. */
export class WebFileShare implements FileShare {
  constructor(private readonly doc: Document = document) {}

  async share(files: readonly SharedFile[]): Promise<void> {
    for (const file of files) {
      const data = typeof file.data === 'string' ? file.data : new Uint8Array(file.data);
      const url = URL.createObjectURL(new Blob([data], { type: file.mimeType }));
      const link = this.doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      this.doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has taken the data once the click's task has run.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    }
  }
}
