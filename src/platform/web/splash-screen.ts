/*
 * Reports that a browser has no splash screen; hiding does nothing.
 */
import type { SplashScreen } from '../splash-screen';

export class WebSplashScreen implements SplashScreen {
  isAvailable(): boolean {
    return false;
  }

  async hide(): Promise<void> {}
}
