import { InjectionToken } from '@angular/core';

/**
 * Addresses from which an `<img>` shows a picture the app stored in its data folder.
 * Never fails: a picture that cannot be read gives the empty text.
 */
export interface ImageDisplay {
  /** `uri` is the file's URI as kept in the records; `dataPath` the same file relative to the data folder. */
  url(uri: string, dataPath: string): Promise<string>;
}

export const IMAGE_DISPLAY = new InjectionToken<ImageDisplay>('ImageDisplay');

const imageTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function imageTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(imageTypes, ext) ? imageTypes[ext]! : 'image/jpeg';
}
