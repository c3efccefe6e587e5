import { InjectionToken } from '@angular/core';

/**
 * Bluetooth LE as the app needs it. Start-up only initialises the adapter; the unit
 * link adds scanning, connecting and notifications.
 */
export interface BleLink {
  /** Resolves with the plugin's first status report; fails with the platform's error record. */
  initialize(): Promise<{ status: string }>;
}

export const BLE_LINK = new InjectionToken<BleLink>('BleLink');
