import { InjectionToken } from '@angular/core';

/** A file made for the user to keep. */
export interface SharedFile {
  /** A plain file name, without folders. */
  name: string;
  mimeType: string;
  data: Uint8Array | string;
}

/**
 * Hands files to the user: on phones the share sheet opens with all of them (mail, cloud drives,
 * other apps); a browser downloads each under its name. A share sheet the user closes without
 * choosing is no failure. Fails with the platform's error record (no space, writing refused).
 */
export interface FileShare {
  share(files: readonly SharedFile[], title: string): Promise<void>;
}

export const FILE_SHARE = new InjectionToken<FileShare>('FileShare');
