import { InjectionToken } from '@angular/core';

export interface AppInfoRecord {
  /** Package identifier; it selects the variant. */
  id: string;
  name: string;
  version: string;
  build: string;
}

/** The app's own identity. Never fails: a platform that cannot tell gives the build's configured identifier. */
export interface AppInfo {
  getInfo(): Promise<AppInfoRecord>;
}

export const APP_INFO = new InjectionToken<AppInfo>('AppInfo');
