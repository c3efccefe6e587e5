import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import type { Screenshot } from '../screenshot';
import { captureScreen } from '../web/screen-capture';

/** The album the app keeps its screenshots in on Android, where saving needs one. */
const albumName = 'Tavro';

/** On phones the picture goes to the photo library. */
export class CapacitorScreenshot implements Screenshot {
  async save(name: string, quality: number): Promise<void> {
    const path = await captureScreen(quality);
    const fileName = name.replace(/\.jpe?g$/i, '');
    if (Capacitor.getPlatform() !== 'android') {
      await Media.savePhoto({ path, fileName });
      return;
    }
    await Media.savePhoto({ path, fileName, albumIdentifier: await this.androidAlbum() });
  }

  private async androidAlbum(): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
    const existing = await find();
    if (existing) return existing;
    await Media.createAlbum({ name: albumName });
    const created = await find();
    if (!created) throw new Error(`The album ${albumName} could not be made`);
    return created;
  }
}
