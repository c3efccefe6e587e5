import { imageFolders } from '../store/img.service';

/** Name of a file in a URI or path: the part after the last "/". */
export function fileNameOf(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/**
 * The data-directory path of a file the app wrote, from the URI it kept: a picture keeps its
 * folder ("HorseImages/171….jpeg"), a capture file lies at the top ("171…-test.txt").
 */
export function dataPathOfUri(uri: string): string {
  const parts = uri
    .split(/[?#]/)[0]!
    .split('/')
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    });
  const name = parts[parts.length - 1] ?? '';
  const folder = parts[parts.length - 2] ?? '';
  return (imageFolders as readonly string[]).includes(folder) ? `${folder}/${name}` : name;
}

const photoTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};

/** Content type of a photo by its extension; empty for any other. */
export function photoContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1);
  return Object.prototype.hasOwnProperty.call(photoTypes, ext) ? photoTypes[ext]! : '';
}
