import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { Shape } from './on-first-use';

/** A service as discovery lists it; the app addresses characteristics by their position. */
export interface BleServiceInfo {
  uuid: string;
  characteristics: { uuid: string }[];
}

/** One advertisement seen by a scan; further fields (signal strength, advertisement data) pass through. */
export interface BleScanResult {
  address: string;
  /** Absent when the advertisement carries no name. */
  name?: string;
  status: 'scanResult';
  rssi?: number;
  [field: string]: unknown;
}

export interface BleConnectionState {
  address: string;
  name?: string;
  status: 'connected' | 'disconnected';
}

export interface BleDiscovery {
  address: string;
  name?: string;
  status: 'discovered';
  services: BleServiceInfo[];
}

/** The first result of a subscription confirms it and has no value; later ones carry the value as Base64. */
export type BleNotification =
  { status: 'subscribed'; address: string } | { status: 'subscribedResult'; address: string; value: string };

export type BleScanMode = 'lowPower' | 'balanced' | 'lowLatency';
export type BleConnectionPriority = 'high' | 'balanced';

/**
 * Bluetooth LE as the app needs it, for the central role.
 * Every promise fails with the platform's error record (an object with at least `message`);
 * every stream fails the same way and ends when the platform stops delivering.
 */
export interface BleLink {
  /** Initialises the central role; resolves with the plugin's first status report. */
  initialize(): Promise<{ status: string }>;
  /** Initialises the peripheral role; with `request`, asks the user to switch Bluetooth on. */
  initializePeripheral(request: boolean): Promise<{ status: string }>;
  isEnabled(): Promise<boolean>;
  /** Coarse location, which older Android versions require for scanning. */
  hasLocationPermission(): Promise<boolean>;
  requestLocationPermission(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
  /** Asks the user to switch location services on; resolves with the state afterwards. */
  requestLocationEnabled(): Promise<boolean>;
  isScanning(): Promise<boolean>;
  /**
   * Scans for devices that advertise any of `services`; one result per advertisement, so a device
   * is usually reported many times. Fails at once when the scan cannot start; unsubscribing stops it.
   */
  startScan(services: string[], mode: BleScanMode): Observable<BleScanResult>;
  /** Stops a running scan; resolves also when none runs. */
  stopScan(): Promise<void>;
  /** Fails when the device was never seen. */
  isConnected(address: string): Promise<boolean>;
  /**
   * Connects and reports every state change of the connection; fails when connecting fails
   * and completes after the device has disconnected.
   */
  connect(address: string): Observable<BleConnectionState>;
  /** Fails when the device has no connection to end (never connected, or already closed). */
  disconnect(address: string): Promise<void>;
  /** Releases the device's connection record; fails when there is none. */
  close(address: string): Promise<void>;
  /** All services and characteristics of a connected device; fails when it is not connected. */
  discover(address: string): Promise<BleDiscovery>;
  /** Notifications of a characteristic; fails when the device is not connected or lacks it. */
  subscribe(address: string, service: string, characteristic: string): Observable<BleNotification>;
  unsubscribe(address: string, service: string, characteristic: string): Promise<void>;
  /** Android only; other platforms resolve without effect. */
  requestConnectionPriority(address: string, priority: BleConnectionPriority): Promise<void>;
  /**
   * Writes a value, given as the plugin's Base64 text, to a characteristic of a connected device.
   * Writes are queued and run one after another; each resolves once the device took it and fails
   * with the platform's error record (for instance when the device is not connected).
   */
  writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void>;
  /** The plugin's Base64 text for a byte string. */
  bytesToEncodedString(bytes: Uint8Array): string;
  /** The bytes of the plugin's Base64 text; fails on text that is not Base64. */
  encodedStringToBytes(text: string): Uint8Array;
}

export const BLE_LINK = new InjectionToken<BleLink>('BleLink');

/** A link loaded on first use: every call goes to the implementation, save the Base64 conversions every link shares. */
export const bleLinkShape: Shape<BleLink> = {
  initialize: 'promise',
  initializePeripheral: 'promise',
  isEnabled: 'promise',
  hasLocationPermission: 'promise',
  requestLocationPermission: 'promise',
  isLocationEnabled: 'promise',
  requestLocationEnabled: 'promise',
  isScanning: 'promise',
  startScan: 'stream',
  stopScan: 'promise',
  isConnected: 'promise',
  connect: 'stream',
  disconnect: 'promise',
  close: 'promise',
  discover: 'promise',
  subscribe: 'stream',
  unsubscribe: 'promise',
  requestConnectionPriority: 'promise',
  writeQueue: 'promise',
  bytesToEncodedString: bytesToBase64,
  encodedStringToBytes: base64ToBytes,
};

/** The error record the in-process and bridged links fail with; `name` is the kind of failure. */
export function bleError(message: string, name = 'BleError'): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export { base64ToBytes, bytesToBase64 } from './base64';

/** 16-bit assigned numbers ("1800") in full 128-bit form, upper case, so UUIDs compare as text. */
export function fullUuid(uuid: string): string {
  const u = uuid.toUpperCase();
  return /^[0-9A-F]{4}$/.test(u) ? `0000${u}-0000-1000-8000-00805F9B34FB` : u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
