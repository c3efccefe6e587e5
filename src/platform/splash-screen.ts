import { InjectionToken } from '@angular/core';

export interface SplashScreen {
  /** False where the platform has no splash screen (browser, Node). */
  isAvailable(): boolean;
  /** Fails only with the plugin's error record. */
  hide(): Promise<void>;
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');
