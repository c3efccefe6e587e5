import { InjectionToken } from '@angular/core';

/**
 * Android run-time permissions, by their full names ("android.permission.BLUETOOTH_SCAN").
 * Both calls fail with the platform's error record; off Android every permission counts as granted.
 */
export interface AndroidPermissions {
  checkPermission(permission: string): Promise<{ hasPermission: boolean }>;
  /** Asks the user once for all of them; `hasPermission` is true when every one is granted afterwards. */
  requestPermissions(permissions: string[]): Promise<{ hasPermission: boolean }>;
}

export const ANDROID_PERMISSIONS = new InjectionToken<AndroidPermissions>('AndroidPermissions');

/** Browsers and desktops ask for nothing. */
export class GrantedAndroidPermissions implements AndroidPermissions {
  async checkPermission(): Promise<{ hasPermission: boolean }> {
    return { hasPermission: true };
  }

  async requestPermissions(): Promise<{ hasPermission: boolean }> {
    return { hasPermission: true };
  }
}
