import { InjectionToken } from '@angular/core';

/**
 * Bluetooth LE as the app needs it. Start-up only initialises the adapter; the unit
 * link adds scanning, connecting and notifications.
 */
export interface BleLink {
  /** Resolves with the plugin's first status report; fails with the platform's error record. */
  initialize(): Promise<{ status: string }>;
  /**
   * Writes a value, given as the plugin's Base64 text, to a characteristic of a connected device.
   * Writes are queued and run one after another; each resolves once the device took it and fails
   * with the platform's error record (for instance when the device is not connected).
   */
  writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void>;
  /** The plugin's Base64 text for a byte string. */
  bytesToEncodedString(bytes: Uint8Array): string;
}

export const BLE_LINK = new InjectionToken<BleLink>('BleLink');

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Fails with a DOMException on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
