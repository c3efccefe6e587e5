import { InjectionToken } from '@angular/core';

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown", as the platform names it. */
  connectionType: string;
}

/** The device's network connection; fails with the platform's error record when it cannot tell. */
export interface NetworkStatus {
  getStatus(): Promise<NetworkState>;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
