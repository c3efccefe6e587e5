/*
 * Carries the app's Bluetooth calls to the plugin's BleClient and turns its callbacks into
 * streams. Two pieces of state live here, the scanning flag and the set of connected addresses;
 * the scan and connection methods keep them up to date, and `isScanning` and `isConnected` answer
 * from them without asking the plugin. UUIDs go to the plugin in full lower-case form and come
 * back from discovery in full upper case. Values cross as Base64 on the app's side and as
 * DataViews on the plugin's.
 */
import { Capacitor } from '@capacitor/core';
import { BleClient, ConnectionPriority, ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Observable } from 'rxjs';
import {
  base64ToBytes,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleDiscovery,
  type BleLink,
  type BleNotification,
  type BleScanMode,
  type BleScanResult,
  bytesToBase64,
  fullUuid,
} from '../ble-link';
import { CapacitorAndroidPermissions } from './android-permissions';

const scanModes: Record<BleScanMode, ScanMode> = {
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
};
const coarseLocation = 'android.permission.ACCESS_COARSE_LOCATION';

/** The plugin wants 128-bit lower-case UUIDs; the app compares them upper case. */
const pluginUuid = (uuid: string) => fullUuid(uuid).toLowerCase();

/**
 * Offset and length are passed on because an array may cover only part of its buffer: for bytes 4
 * to 7 of a 20-byte buffer the view must start at 4 and span 4, or the whole buffer would be
 * written. `bytesOf` keeps to the same rule on the way back.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Bluetooth LE through `@capacitor-community/bluetooth-le` (Web Bluetooth in a desktop browser).
 * The plugin has no peripheral role, no close and no scanning query: the peripheral start asks the
 * user to switch Bluetooth on, close ends a connection still held, and scanning is tracked here.
 */
export class CapacitorBleLink implements BleLink {
  /**
   * True from the moment a scan is asked for, before the plugin has answered, until it is stopped
   * or fails to start.
   */
  private scanning = false;
  /**
   * Addresses are added once the plugin confirms the connection and removed on its disconnect
   * callback, `disconnect` or `close`; removing one twice does no harm.
   */
  private readonly connected = new Set<string>();

  constructor(private readonly permissions = new CapacitorAndroidPermissions()) {}

  async initialize(): Promise<{ status: string }> {
    await BleClient.initialize({ androidNeverForLocation: false });
    return { status: 'enabled' };
  }

  /** The plugin answers nothing before its initialisation, so this initialises it first. */
  async initializePeripheral(request: boolean): Promise<{ status: string }> {
    await BleClient.initialize({ androidNeverForLocation: false });
    // Only Android is asked to switch Bluetooth on, and only when it is off. The state is read
    // again below, so the status reflects what came of the request.
    if (request && Capacitor.getPlatform() === 'android' && !(await BleClient.isEnabled())) {
      await BleClient.requestEnable();
    }
    return { status: (await BleClient.isEnabled()) ? 'enabled' : 'disabled' };
  }

  isEnabled(): Promise<boolean> {
    return BleClient.isEnabled();
  }

  async hasLocationPermission(): Promise<boolean> {
    return (await this.permissions.checkPermission(coarseLocation)).hasPermission;
  }

  async requestLocationPermission(): Promise<boolean> {
    return (await this.permissions.requestPermissions([coarseLocation])).hasPermission;
  }

  isLocationEnabled(): Promise<boolean> {
    return BleClient.isLocationEnabled();
  }

  async requestLocationEnabled(): Promise<boolean> {
    await BleClient.openLocationSettings();
    return BleClient.isLocationEnabled();
  }

  async isScanning(): Promise<boolean> {
    return this.scanning;
  }

  /**
   * The scan starts on subscription, not on this call. Duplicates are allowed, so a device is
   * reported again with each advertisement, and a failed start reaches the subscriber as the
   * stream's error.
   */
  startScan(services: string[], mode: BleScanMode): Observable<BleScanResult> {
    return new Observable<BleScanResult>((subscriber) => {
      let active = true;
      this.scanning = true;
      BleClient.requestLEScan(
        { services: services.map(pluginUuid), scanMode: scanModes[mode], allowDuplicates: true },
        (result) => subscriber.next(scanResult(result)),
      ).catch((err: unknown) => {
        // A start may fail after its subscriber has left. By then the flag may belong to a newer
        // scan, so only a scan still subscribed clears it. It is cleared before the error is sent,
        // because the error runs the teardown, which would otherwise stop a scan that never began.
        if (active) this.scanning = false;
        subscriber.error(err);
      });
      return () => {
        active = false;
        // Skipped when `stopScan` was already called or the start failed. Nobody is subscribed any
        // more, so a failure to stop can only be logged.
        if (this.scanning) void this.stopScan().catch((err: unknown) => console.warn('stop scan', err));
      };
    });
  }

  async stopScan(): Promise<void> {
    // Cleared before the plugin call, so a teardown that runs meanwhile does not stop the scan a
    // second time.
    this.scanning = false;
    await BleClient.stopLEScan();
  }

  async isConnected(address: string): Promise<boolean> {
    return this.connected.has(address);
  }

  /**
   * There is no teardown: unsubscribing leaves the device connected, which lets a caller take just
   * the first state and go on. The connection ends through `disconnect`, `close` or the device
   * itself, and the plugin's callback then reports it and completes the stream.
   */
  connect(address: string): Observable<BleConnectionState> {
    return new Observable<BleConnectionState>((subscriber) => {
      BleClient.connect(address, () => {
        this.connected.delete(address);
        subscriber.next({ address, status: 'disconnected' });
        subscriber.complete();
      }).then(
        () => {
          this.connected.add(address);
          subscriber.next({ address, status: 'connected' });
        },
        (err: unknown) => subscriber.error(err),
      );
    });
  }

  async disconnect(address: string): Promise<void> {
    await BleClient.disconnect(address);
    this.connected.delete(address);
  }

  /** The plugin has no close of its own; a connection still held is ended so the unit is released. */
  async close(address: string): Promise<void> {
    // `delete` tells whether the address was held, so after a `disconnect` the plugin is not
    // called and this resolves. The entry goes first and a plugin failure is only logged, so the
    // address counts as disconnected either way.
    if (this.connected.delete(address)) {
      await BleClient.disconnect(address).catch((err: unknown) => console.warn('close', err));
    }
  }

  async discover(address: string): Promise<BleDiscovery> {
    const services = await BleClient.getServices(address);
    // The plugin's order is kept, since the app addresses characteristics by position.
    return {
      address,
      status: 'discovered',
      services: services.map((s) => ({
        uuid: fullUuid(s.uuid),
        characteristics: s.characteristics.map((c) => ({ uuid: fullUuid(c.uuid) })),
      })),
    };
  }

  /**
   * The confirmation is sent once the plugin has started the notifications; each value follows as
   * Base64. Unsubscribing from the stream does not stop them, `unsubscribe` does.
   */
  subscribe(address: string, service: string, characteristic: string): Observable<BleNotification> {
    return new Observable<BleNotification>((subscriber) => {
      BleClient.startNotifications(address, pluginUuid(service), pluginUuid(characteristic), (value) =>
        subscriber.next({ status: 'subscribedResult', address, value: bytesToBase64(bytesOf(value)) }),
      ).then(
        () => subscriber.next({ status: 'subscribed', address }),
        (err: unknown) => subscriber.error(err),
      );
    });
  }

  unsubscribe(address: string, service: string, characteristic: string): Promise<void> {
    return BleClient.stopNotifications(address, pluginUuid(service), pluginUuid(characteristic));
  }

  async requestConnectionPriority(address: string, priority: BleConnectionPriority): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await BleClient.requestConnectionPriority(
      address,
      priority === 'high'
        ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
        : ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
    );
  }

  /** BleClient runs its calls through its own queue, one at a time. */
  async writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void> {
    await BleClient.write(
      address,
      pluginUuid(service),
      pluginUuid(characteristic),
      view(base64ToBytes(value)),
    );
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }
}

/**
 * Copies only the fields the plugin filled in, so an absent value leaves no key behind.
 */
function scanResult(result: ScanResult): BleScanResult {
  const out: BleScanResult = { address: result.device.deviceId, status: 'scanResult' };
  // The advertised name wins over the one the system knows for the device; an empty result counts
  // as no name.
  const name = result.localName ?? result.device.name;
  if (name) out.name = name;
  // Compared with undefined because 0 is a valid number here and a plain truth test would drop it.
  if (result.rssi !== undefined) out.rssi = result.rssi;
  if (result.txPower !== undefined) out['txPower'] = result.txPower;
  if (result.uuids) out['uuids'] = result.uuids;
  if (result.manufacturerData) out['manufacturerData'] = result.manufacturerData;
  if (result.serviceData) out['serviceData'] = result.serviceData;
  return out;
}
