import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock, ScreenOrientationLock } from '../screen-orientation';

export class CapacitorScreenOrientation implements ScreenOrientationLock {
  async lock(orientation: OrientationLock): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation });
    } catch (err) {
      // Browsers outside full screen refuse a lock; the layout still works in either orientation.
      console.warn('orientation lock skipped', err);
    }
  }
}
