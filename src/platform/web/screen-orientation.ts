import { ScreenOrientationWeb } from '@capacitor/screen-orientation/dist/esm/web.js';
import type { OrientationLock, ScreenOrientationLock } from '../screen-orientation';

/**
 * The plugin's browser side, built here instead of fetched on its first call: the start-up locks the
 * orientation while the first screen renders, and a file fetched then waits for that screen.
 */
export class WebScreenOrientation implements ScreenOrientationLock {
  private readonly plugin = new ScreenOrientationWeb();

  async lock(orientation: OrientationLock): Promise<void> {
    try {
      await this.plugin.lock({ orientation });
    } catch (err) {
      // Browsers outside full screen refuse a lock; the layout still works in either orientation.
      console.warn('orientation lock skipped', err);
    }
  }
}
