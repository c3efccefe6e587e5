import { InjectionToken } from '@angular/core';

export type OrientationLock = 'landscape' | 'portrait';

export interface ScreenOrientationLock {
  /** Never fails towards the caller: where locking is impossible (a desktop browser) it is skipped. */
  lock(orientation: OrientationLock): Promise<void>;
}

export const SCREEN_ORIENTATION = new InjectionToken<ScreenOrientationLock>('ScreenOrientationLock');
