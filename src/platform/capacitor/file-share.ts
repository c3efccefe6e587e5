import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from '../base64';
import { checkedDataPath } from '../file-path';
import type { FileShare, SharedFile } from '../file-share';

/** The folder in the cache that the files are written to before the share sheet takes them. */
const folder = 'exports';

/** Closing the sheet without choosing rejects with this text on both platforms. */
const canceled = /cancel/i;

/** On phones the files are written to the app's cache and handed to the share sheet together. */
export class CapacitorFileShare implements FileShare {
  async share(files: readonly SharedFile[], title: string): Promise<void> {
    const uris: string[] = [];
    for (const file of files) {
      const path = checkedDataPath(`${folder}/${file.name}`);
      const written =
        typeof file.data === 'string'
          ? await Filesystem.writeFile({
              path,
              directory: Directory.Cache,
              data: file.data,
              encoding: Encoding.UTF8,
              recursive: true,
            })
          : await Filesystem.writeFile({
              path,
              directory: Directory.Cache,
              data: bytesToBase64(file.data),
              recursive: true,
            });
      uris.push(written.uri);
    }
    try {
      await Share.share({ title, dialogTitle: title, files: uris });
    } catch (err) {
      if (canceled.test(String((err as { message?: unknown })?.message ?? err))) return;
      throw err;
    }
  }
}
