/*
 * Forwards to Capacitor's splash screen plugin; the availability check tells callers whether that
 * plugin is registered on this platform.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapSplashScreen } from '@capacitor/splash-screen';
import type { SplashScreen } from '../splash-screen';

export class CapacitorSplashScreen implements SplashScreen {
  isAvailable(): boolean {
    return Capacitor.isPluginAvailable('SplashScreen');
  }

  hide(): Promise<void> {
    return CapSplashScreen.hide();
  }
}
