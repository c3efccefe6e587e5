/*
 * Offers the app's Bluetooth calls as promises and RxJS streams, backed by in-memory records. A
 * connection lives in a map by address: connecting adds it, discovery, notifications and simulated
 * writes need it in the connected state, and closing removes it. Whichever side ends a link, one
 * shared step stops its notifications and finishes its state stream. Scans share a single stop
 * function, so one can run at a time, and writes pass through one promise chain that keeps them in
 * call order across all addresses.
 */
import { Observable, type Subscriber } from 'rxjs';
import type { UnitSimulator } from '../../../peers/units/unit-simulator';
import {
  base64ToBytes,
  bleError,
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

export interface RecordedBleWrite {
  address: string;
  service: string;
  characteristic: string;
  bytes: Uint8Array;
}

/**
 * The record outlives the link: after a disconnect it stays in the map, marked disconnected, until
 * `close` removes it or a new connection replaces it. `subscriber` is absent once nobody listens
 * to the state stream.
 */
interface Connection {
  state: 'connected' | 'disconnected';
  detach?: () => void;
  subscriber?: Subscriber<BleConnectionState>;
  notifications: Map<string, { stop: () => void; subscriber: Subscriber<BleNotification> }>;
}

/**
 * Waits for a zero-delay timer, so results arrive after the calling code has finished, and a
 * caller can still unsubscribe before them.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Bluetooth LE against the unit simulator in this process, as the tests and the lab bridge use it.
 * Without a simulator it is a recording double: no unit is in range and every write is accepted.
 * Switches let a test play the adapter (switched off, permissions, a scan that cannot start).
 */
export class NodeBleLink implements BleLink {
  initialized = 0;
  /** The `request` flag of every peripheral initialisation. */
  readonly peripheralRequests: boolean[] = [];
  /**
   * Read by both initialisations, `isEnabled` and the start of a scan; connecting and writing do
   * not look at it.
   */
  enabled = true;
  locationPermission = true;
  locationEnabled = true;
  readonly locationRequests: ('permission' | 'services')[] = [];
  /** Every write the link took, decoded back to bytes. */
  readonly writes: RecordedBleWrite[] = [];
  /** When set, every write fails with this error (after being recorded). */
  failWrites: Error | undefined;
  /** When set, scans fail to start with this error. */
  failScanStart: Error | undefined;
  readonly priorities: { address: string; priority: BleConnectionPriority }[] = [];
  /** Scan starts, with their filter and mode. */
  readonly scans: { services: string[]; mode: BleScanMode }[] = [];
  private scanStop: (() => void) | undefined;
  private readonly connections = new Map<string, Connection>();
  /**
   * The tail of the write queue; it never rejects, because failures are swallowed on this copy of
   * the promise.
   */
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(readonly units?: UnitSimulator) {}

  async initialize(): Promise<{ status: string }> {
    this.initialized++;
    return { status: this.enabled ? 'enabled' : 'disabled' };
  }

  async initializePeripheral(request: boolean): Promise<{ status: string }> {
    this.peripheralRequests.push(request);
    return { status: this.enabled ? 'enabled' : 'disabled' };
  }

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async hasLocationPermission(): Promise<boolean> {
    return this.locationPermission;
  }

  /**
   * Asking is recorded but grants nothing: the answer is the current flag, which a test sets
   * itself. `requestLocationEnabled` works the same way.
   */
  async requestLocationPermission(): Promise<boolean> {
    this.locationRequests.push('permission');
    return this.locationPermission;
  }

  async isLocationEnabled(): Promise<boolean> {
    return this.locationEnabled;
  }

  async requestLocationEnabled(): Promise<boolean> {
    this.locationRequests.push('services');
    return this.locationEnabled;
  }

  async isScanning(): Promise<boolean> {
    return this.scanStop !== undefined;
  }

  startScan(services: string[], mode: BleScanMode): Observable<BleScanResult> {
    // The body runs for each subscription, so calling `startScan` without subscribing records and
    // starts nothing. A refused scan is still recorded.
    return new Observable<BleScanResult>((subscriber) => {
      this.scans.push({ services: [...services], mode });
      // The first reason that applies wins: adapter off, then a scan already running, then the
      // failure a test has set.
      const refusal = !this.enabled
        ? bleError('Bluetooth is not enabled', 'startScan')
        : this.scanStop
          ? bleError('Scanning already in progress', 'startScan')
          : this.failScanStart;
      // Refusing before `scanStop` is touched leaves a scan that is already running undisturbed.
      if (refusal) {
        subscriber.error(refusal);
        return undefined;
      }
      const stopAir = this.units?.scan(services, (ad) => {
        const result: BleScanResult = { address: ad.address, status: 'scanResult', rssi: ad.rssi };
        if (ad.name !== undefined) result.name = ad.name;
        result['advertisement'] = { serviceUuids: ad.services };
        subscriber.next(result);
      });
      const stop = () => {
        stopAir?.();
        // Clears the slot just when it still holds this scan, so a late unsubscribe from an old
        // scan cannot make a newer one look stopped.
        if (this.scanStop === stop) this.scanStop = undefined;
      };
      this.scanStop = stop;
      return stop;
    });
  }

  async stopScan(): Promise<void> {
    // Results cease but the stream is not completed; unsubscribing afterwards runs the same stop
    // function a second time.
    this.scanStop?.();
  }

  async isConnected(address: string): Promise<boolean> {
    const connection = this.connections.get(address);
    // A unit in range that was never connected answers false; an address with neither a record nor
    // a unit is an error.
    if (!connection && !this.units?.unit(address)) throw bleError('Device not found', 'isConnected');
    return connection?.state === 'connected';
  }

  connect(address: string): Observable<BleConnectionState> {
    return new Observable<BleConnectionState>((subscriber) => {
      let active = true;
      void tick().then(() => {
        // Unsubscribed before the timer fired: no link is made.
        if (!active) return;
        const unit = this.units?.unit(address);
        if (!unit) return subscriber.error(bleError('Device not found', 'connect'));
        if (this.connections.get(address)?.state === 'connected') {
          return subscriber.error(bleError('Device is already connected', 'connect'));
        }
        const connection: Connection = { state: 'connected', subscriber, notifications: new Map() };
        try {
          // The callback holds this very record, so a drop reported late by the unit cannot end a
          // newer connection to the same address.
          connection.detach = unit.attach(() => this.lose(address, connection));
        } catch (err) {
          return subscriber.error(bleError(err instanceof Error ? err.message : String(err), 'connect'));
        }
        this.connections.set(address, connection);
        subscriber.next(this.state(address, 'connected'));
      });
      // Unsubscribing drops the listener but leaves the link up; ending it takes `disconnect`,
      // `close`, `dispose` or the unit itself.
      return () => {
        active = false;
        const connection = this.connections.get(address);
        if (connection?.subscriber === subscriber) delete connection.subscriber;
      };
    });
  }

  async disconnect(address: string): Promise<void> {
    await tick();
    const connection = this.connections.get(address);
    if (!connection) throw bleError('Device is not connected', 'disconnect');
    // A second disconnect resolves quietly, because the record is still there and just marked
    // disconnected.
    if (connection.state === 'connected') {
      connection.detach?.();
      this.lose(address, connection);
    }
  }

  async close(address: string): Promise<void> {
    await tick();
    const connection = this.connections.get(address);
    if (!connection) throw bleError('Device was never connected', 'close');
    if (connection.state === 'connected') {
      connection.detach?.();
      this.lose(address, connection);
    }
    // With the record gone, a further `close` or `disconnect` for this address fails until it is
    // connected again.
    this.connections.delete(address);
  }

  async discover(address: string): Promise<BleDiscovery> {
    await tick();
    const unit = this.units?.unit(address);
    if (this.connections.get(address)?.state !== 'connected' || !unit) {
      throw bleError('Device is not connected', 'discover');
    }
    if (unit.failDiscovery) throw bleError('Service discovery failed', 'discover');
    const discovery: BleDiscovery = { address, status: 'discovered', services: unit.services() };
    if (unit.name !== undefined) discovery.name = unit.name;
    return discovery;
  }

  subscribe(address: string, service: string, characteristic: string): Observable<BleNotification> {
    return new Observable<BleNotification>((subscriber) => {
      // Both ids go through `fullUuid`, here and in `unsubscribe`, so the two build the same key.
      const key = `${fullUuid(service)}/${fullUuid(characteristic)}`;
      let stop: (() => void) | undefined;
      let active = true;
      void tick().then(() => {
        const connection = this.connections.get(address);
        const unit = this.units?.unit(address);
        if (!active) return;
        if (connection?.state !== 'connected' || !unit) {
          return subscriber.error(bleError('Device is not connected', 'subscription'));
        }
        try {
          stop = unit.subscribe(service, characteristic, (bytes) =>
            subscriber.next({ status: 'subscribedResult', address, value: bytesToBase64(bytes) }),
          );
        } catch (err) {
          return subscriber.error(bleError(err instanceof Error ? err.message : String(err), 'subscription'));
        }
        // A new subscription to the same characteristic takes over the entry, and the former one's
        // delivery is stopped.
        connection.notifications.get(key)?.stop();
        connection.notifications.set(key, { stop, subscriber });
        subscriber.next({ status: 'subscribed', address });
      });
      return () => {
        active = false;
        stop?.();
        const entry = this.connections.get(address)?.notifications.get(key);
        // The entry may belong to a later subscription by now, which must stay registered.
        if (entry?.subscriber === subscriber) this.connections.get(address)?.notifications.delete(key);
      };
    });
  }

  async unsubscribe(address: string, service: string, characteristic: string): Promise<void> {
    await tick();
    const connection = this.connections.get(address);
    if (connection?.state !== 'connected') throw bleError('Device is not connected', 'unsubscribe');
    const key = `${fullUuid(service)}/${fullUuid(characteristic)}`;
    const entry = connection.notifications.get(key);
    // The entry goes first, because completing the subscriber runs the stream's teardown, which
    // looks it up and calls `stop` again. Without an entry the call succeeds and does nothing.
    connection.notifications.delete(key);
    entry?.stop();
    entry?.subscriber.complete();
  }

  /**
   * The request is just recorded; it needs no connection and changes nothing in how the link
   * behaves.
   */
  async requestConnectionPriority(address: string, priority: BleConnectionPriority): Promise<void> {
    this.priorities.push({ address, priority });
  }

  writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void> {
    const run = async () => {
      const bytes = base64ToBytes(value);
      // Recorded before the checks, so writes that go on to fail are listed too.
      this.writes.push({ address, service, characteristic, bytes });
      if (this.failWrites) throw this.failWrites;
      // Without a simulator the write is accepted here, with no connection needed.
      if (!this.units) return;
      await tick();
      const unit = this.units.unit(address);
      if (this.connections.get(address)?.state !== 'connected' || !unit) {
        throw bleError('Device is not connected', 'write');
      }
      try {
        unit.write(service, characteristic, bytes);
      } catch (err) {
        throw bleError(err instanceof Error ? err.message : String(err), 'write');
      }
    };
    // `run` serves as both handlers, so a write starts once the previous one has settled either
    // way. If the second of three writes fails, its caller gets the error and the third still goes
    // out after it.
    const result = this.writeChain.then(run, run);
    this.writeChain = result.catch(() => undefined);
    return result;
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  /** Ends the scan and every connection, as when the app goes away. */
  dispose(): void {
    this.scanStop?.();
    for (const [address, connection] of this.connections) {
      if (connection.state === 'connected') {
        connection.detach?.();
        this.lose(address, connection);
      }
    }
    // Later calls then treat these addresses as never connected.
    this.connections.clear();
  }

  /** The connection ended: notifications stop and the state stream reports it, then ends. */
  private lose(address: string, connection: Connection): void {
    // Detaching may also report the loss, so a second call for the same record does nothing.
    if (connection.state === 'disconnected') return;
    // Set before any subscriber is told, so code reacting to the news already finds the link down.
    connection.state = 'disconnected';
    for (const entry of connection.notifications.values()) {
      entry.stop();
      entry.subscriber.complete();
    }
    connection.notifications.clear();
    const subscriber = connection.subscriber;
    // Removed before the final events, so the record holds no listener while they are delivered.
    delete connection.subscriber;
    subscriber?.next(this.state(address, 'disconnected'));
    subscriber?.complete();
  }

  private state(address: string, status: BleConnectionState['status']): BleConnectionState {
    const name = this.units?.unit(address)?.name;
    // A unit without a name gives a record with no `name` key at all, rather than one set to
    // undefined.
    return name === undefined ? { address, status } : { address, name, status };
  }
}
