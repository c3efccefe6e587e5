import { InjectionToken } from '@angular/core';

export type PlatformKind = 'android' | 'ios' | 'tablet' | 'desktop';

/** The one place shared code may ask what it runs on. */
export interface PlatformDetect {
  is(kind: PlatformKind): boolean;
}

export const PLATFORM_DETECT = new InjectionToken<PlatformDetect>('PlatformDetect');
