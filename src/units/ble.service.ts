import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import {
  BehaviorSubject,
  defer,
  filter,
  map,
  type Observable,
  ReplaySubject,
  type Subscription,
  switchMap,
  takeUntil,
  tap,
  timer,
} from 'rxjs';
import { DIALOGS, type Dialogs, type LoadingHandle } from '../app/ui/dialogs';
import { ANDROID_PERMISSIONS, type AndroidPermissions } from '../platform/android-permissions';
import {
  BLE_LINK,
  type BleConnectionState,
  type BleLink,
  type BleScanResult,
  sameUuid,
} from '../platform/ble-link';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import {
  type DiscoveredDevice,
  type DiscoveredService,
  orvenaUnitService,
  type ScannedDevice,
} from './ble-device';
import { lockStep } from './lock-step';
import { OrvenaCommandService } from './orvena-command.service';
import { OutgoingEvent } from './relay-events';
import { WebsocketsService } from './websockets.service';

/** Scan filter, in this order: Generic Access, Generic Attribute, the unit data service. */
export const orvenaScanFilter = ['1800', '1801', orvenaUnitService];
const bluetoothPermissions = ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'];
const disabledMessage =
  'Bluetooth connection is not established. Please make sure Bluetooth is enabled on your device.';

/** Units send 1000 samples per second each. */
const unitSampleRate = 1000;

/** A batch's place for a unit that sends nothing: a header without samples, which leaves its channel empty. */
export const absentPayload: Uint8Array = new Uint8Array(12);

export interface BleTiming {
  /** How long a scan's results are taken. */
  scanWindowMs: number;
  /** How much of a unit's data may wait in the lock-step join for the others, in seconds. */
  lockStepSeconds: number;
}

export const bleTiming: BleTiming = { scanWindowMs: 10_000, lockStepSeconds: 10 };

/** Lets tests shorten the scan window and the join bound; the app uses `bleTiming`. */
export const BLE_TIMING = new InjectionToken<BleTiming>('BleTiming');

/** The part of the relay client the link service forwards to in remote mode. */
export type RelayForLink = Pick<
  WebsocketsService,
  | 'disconnectFromDevice'
  | 'stopScan'
  | 'sendData'
  | 'setGain'
  | 'unsubscribeFromAllSensors'
  | 'getUnitDataObservable'
> & { discoveredDevicesSub: { value: DiscoveredDevice[] } };

function findDataService(device: DiscoveredDevice): DiscoveredService | undefined {
  return device.services.find((s) => sameUuid(s.uuid, orvenaUnitService));
}

function settled() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((ok, fail) => ([resolve, reject] = [ok, fail]));
  return { promise, resolve, reject };
}

function message(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return String(err);
}

/** Owner of the Bluetooth LE link with Orvena units, or of its stand-in through the watch (remote mode). */
@Injectable({ providedIn: 'root' })
export class BleService {
  readonly scanedDevices: ScannedDevice[] = [];
  readonly scanedDevicesSub = new BehaviorSubject<ScannedDevice[]>(this.scanedDevices);
  /** Connected units in unit order: position 0..3 feeds l1, r1, l2, r2. */
  readonly discoveredDevices: DiscoveredDevice[] = [];
  readonly discoveredDevicesSub = new BehaviorSubject<DiscoveredDevice[]>(this.discoveredDevices);
  /** Batches, one notification per unit in unit order; a new subscriber gets the last one. */
  readonly orvenaAllDataSub = new ReplaySubject<Uint8Array[]>(1);
  orvenaDataSubs: Subscription | undefined;
  /** The streaming run whose batches are published; a stop ends it before the units are let go one by one. */
  private publishing: object | undefined;
  isRemote = false;
  private readonly timing: BleTiming;
  private scanSub: Subscription | undefined;
  private scanResults: Promise<void> = Promise.resolve();
  private readonly leavingAddresses = new Set<string>();

  constructor(
    @Inject(BLE_LINK) private readonly ble: BleLink,
    @Inject(ANDROID_PERMISSIONS) private readonly permissions: AndroidPermissions,
    @Inject(PLATFORM_DETECT) private readonly platform: PlatformDetect,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    private readonly orvenaCommandService: OrvenaCommandService,
    @Inject(WebsocketsService) private readonly websocketsService: RelayForLink,
    @Optional() @Inject(BLE_TIMING) timing: BleTiming | null,
  ) {
    this.timing = timing ?? bleTiming;
    void this.bluetoothInit();
  }

  /** Permissions and both roles of the adapter; Android only. Never fails: refusals show up later. */
  async bluetoothInit(): Promise<void> {
    if (!this.platform.is('android')) return;
    const missing: string[] = [];
    for (const permission of bluetoothPermissions) {
      const granted = await this.permissions.checkPermission(permission).then(
        (r) => r.hasPermission,
        () => false,
      );
      if (!granted) missing.push(permission);
    }
    if (missing.length > 0) {
      await this.permissions
        .requestPermissions(missing)
        .catch((err: unknown) => console.warn('permissions', err));
    }
    await this.ble
      .initializePeripheral(true)
      .catch((err: unknown) => console.warn('Bluetooth peripheral', err));
    await this.ble.initialize().catch((err: unknown) => console.warn('Bluetooth central', err));
  }

  /** Starts a scan; completes once the adapter is prepared while the scan goes on. */
  async init(): Promise<void> {
    this.refreshScannedDevices();
    const loading = await this.dialogs.loading('Loading...');
    await this.bluetoothInit();
    void this.scan(loading);
  }

  refreshScannedDevices(): void {
    this.scanedDevices.length = 0;
    this.scanedDevicesSub.next(this.scanedDevices);
  }

  connectToDevice(address: string): Observable<BleConnectionState> {
    return this.ble.connect(address);
  }

  async resetPreviouslyConnectedDevices(address: string): Promise<void> {
    await this.leaving(address, async () => {
      await this.ble.disconnect(address).catch(() => undefined);
      await this.ble.close(address).catch(() => undefined);
    });
  }

  async disconnectFromDevice(address: string): Promise<void> {
    if (this.isRemote) {
      await this.websocketsService.disconnectFromDevice(address);
      return;
    }
    await this.leaving(address, async () => {
      await this.ble.disconnect(address);
      await this.closeConnection(address);
    });
  }

  /** Whether the app itself is ending this device's connection (as opposed to the unit dropping out). */
  isLeaving(address: string): boolean {
    return this.leavingAddresses.has(address);
  }

  /** The device leaves the list even if the platform fails to close it, so it never feeds a channel again. */
  async closeConnection(address: string): Promise<void> {
    this.leavingAddresses.add(address);
    try {
      await this.ble.close(address);
    } finally {
      this.leavingAddresses.delete(address);
      const i = this.discoveredDevices.findIndex((d) => d.address === address);
      if (i >= 0) {
        this.discoveredDevices.splice(i, 1);
        this.discoveredDevicesSub.next(this.discoveredDevices);
      }
    }
  }

  async discoverDevice(address: string): Promise<DiscoveredDevice | undefined> {
    const answer = await this.ble.discover(address);
    if (answer?.status !== 'discovered') return undefined;
    const scanned = this.scanedDevices.find((d) => d.address === address);
    return {
      address,
      name: answer.name ?? scanned?.name ?? '',
      status: 'discovered',
      services: answer.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({ ...c })),
      })),
    };
  }

  /** Lists a unit that carries the unit data service; any other device is disconnected. A unit is listed once. */
  async setDiscoveredDevice(device: DiscoveredDevice): Promise<boolean> {
    if (!findDataService(device)) {
      await this.disconnectFromDevice(device.address).catch((err: unknown) =>
        console.warn(`Device ${device.address} could not be disconnected`, err),
      );
      return false;
    }
    const i = this.discoveredDevices.findIndex((d) => d.address === device.address);
    if (i >= 0) this.discoveredDevices[i] = device;
    else this.discoveredDevices.push(device);
    this.discoveredDevicesSub.next(this.discoveredDevices);
    return true;
  }

  getDevice(address: string): DiscoveredDevice | undefined {
    return this.discoveredDevices.find((d) => d.address === address);
  }

  /** Puts the unit at position `idx`, where its samples feed that channel from the next batch. */
  chageDevicesOrder(address: string, idx: number): void {
    if (this.isRemote) {
      void this.websocketsService.sendData(OutgoingEvent.ChangeDevicesOrder, { address, idx });
      return;
    }
    const s = this.discoveredDevices.findIndex((d) => d.address === address);
    if (s < 0 || !Number.isInteger(idx) || idx < 0 || idx >= this.discoveredDevices.length || idx === s)
      return;
    const list = this.discoveredDevices;
    [list[idx], list[s]] = [list[s]!, list[idx]!];
    this.discoveredDevicesSub.next(list);
  }

  /** Data of one characteristic as bytes; the subscription's confirmation and undecodable values are dropped. */
  subscribeCharacteristic(
    address: string,
    service: string,
    characteristic: string,
    onSubscribed: () => void = () => undefined,
  ): Observable<Uint8Array> {
    return defer(async () => {
      if (this.platform.is('android')) {
        await this.ble
          .requestConnectionPriority(address, 'high')
          .catch((err: unknown) => console.warn('priority', err));
      }
    }).pipe(
      switchMap(() => this.ble.subscribe(address, service, characteristic)),
      tap((n) => n.status === 'subscribed' && onSubscribed()),
      filter((n) => n.status === 'subscribedResult'),
      map((n) => {
        try {
          return this.ble.encodedStringToBytes(n.value);
        } catch {
          return undefined;
        }
      }),
      filter((bytes): bytes is Uint8Array => bytes !== undefined),
    );
  }

  async unsubscribeCharacteristic(address: string, service: string, characteristic: string): Promise<void> {
    await this.ble.unsubscribe(address, service, characteristic);
    if (this.platform.is('android')) await this.ble.requestConnectionPriority(address, 'balanced');
  }

  /**
   * Starts publishing batches; completes once every unit confirmed its subscription, fails if one cannot.
   * Through the watch each unit is first set to `gainAt` of its position, or else to the current gain.
   */
  async streamOrvenaData$(gainAt?: (position: number) => number): Promise<void> {
    this.orvenaDataSubs?.unsubscribe();
    this.orvenaDataSubs = undefined;
    const run = {};
    this.publishing = run;
    if (this.isRemote) return this.streamRemote(run, gainAt);
    const ready = settled();
    let waiting = this.discoveredDevices.length;
    const units = this.discoveredDevices.map((device) => {
      const service = findDataService(device);
      const data = service?.characteristics[1];
      if (!service || !data)
        throw new Error(`Unit ${device.name || device.address} has no data characteristic`);
      return {
        device,
        stream: this.subscribeCharacteristic(device.address, service.uuid, data.uuid, () => {
          if (--waiting === 0) ready.resolve();
        }),
      };
    });
    if (waiting === 0) ready.resolve();
    let reported = false;
    this.orvenaDataSubs = lockStep(
      units.map((u) => u.stream),
      {
        size: (payload) => Math.max(1, (payload.length - 12) / 2),
        limit: this.timing.lockStepSeconds * unitSampleRate,
        // A unit that stopped sending is left out after the bound, so the other channels go on.
        absent: absentPayload,
        onOverflow: (stalled) => {
          if (reported || stalled.length === 0) return;
          reported = true;
          void this.reportStalled(stalled.map((i) => units[i]!.device));
        },
      },
    ).subscribe({
      next: (batch) =>
        this.publishing === run &&
        this.orvenaAllDataSub.next(
          this.inUnitOrder(
            units.map((u) => u.device.address),
            batch,
          ),
        ),
      error: (err: unknown) => {
        console.warn('Orvena unit data stopped', err);
        ready.reject(err);
      },
    });
    try {
      await ready.promise;
    } catch (err) {
      this.orvenaDataSubs?.unsubscribe();
      this.orvenaDataSubs = undefined;
      throw err;
    }
  }

  async unsubscribeFromAllSensors(): Promise<void> {
    // What still waits in the join for units already let go is not published as a batch.
    this.publishing = undefined;
    if (this.isRemote) {
      this.websocketsService
        .unsubscribeFromAllSensors()
        .catch((err: unknown) => console.warn('unsubscribe', err));
    }
    for (const device of [...this.discoveredDevices]) {
      const service = findDataService(device);
      const data = service?.characteristics[1];
      if (!service || !data) continue;
      await this.unsubscribeCharacteristic(device.address, service.uuid, data.uuid).catch((err: unknown) =>
        console.warn(`Unit ${device.address} could not be unsubscribed`, err),
      );
    }
    this.orvenaDataSubs?.unsubscribe();
    this.orvenaDataSubs = undefined;
  }

  async stopScan(): Promise<void> {
    if (this.isRemote) {
      this.websocketsService.stopScan().catch((err: unknown) => console.warn('stop scan', err));
      return;
    }
    this.scanSub?.unsubscribe();
    this.scanSub = undefined;
    if (await this.ble.isScanning().catch(() => false)) await this.ble.stopScan();
  }

  getScanedDevices$(): Observable<ScannedDevice[]> {
    return this.scanedDevicesSub.asObservable();
  }

  getDiscoveredDevices$(): Observable<DiscoveredDevice[]> {
    return this.discoveredDevicesSub.asObservable();
  }

  getAllSensorsData$(): Observable<Uint8Array[]> {
    return this.orvenaAllDataSub.asObservable();
  }

  getServiceToSubscribe(): string {
    return orvenaUnitService;
  }

  getIsEnabled(): Promise<boolean> {
    return this.ble.isEnabled().catch(() => false);
  }

  private async leaving(address: string, end: () => Promise<void>): Promise<void> {
    this.leavingAddresses.add(address);
    try {
      await end();
    } finally {
      this.leavingAddresses.delete(address);
    }
  }

  /**
   * A reorder while streaming takes effect from the next batch. A unit that left the list keeps its
   * place in the batch, so the others never move into its channel.
   */
  private inUnitOrder(addresses: string[], batch: Uint8Array[]): Uint8Array[] {
    const rank = (address: string) => this.discoveredDevices.findIndex((d) => d.address === address);
    const listed = addresses.flatMap((address, i) => (rank(address) < 0 ? [] : [i]));
    const inOrder = [...listed].sort((a, b) => rank(addresses[a]!) - rank(addresses[b]!));
    const ordered = [...batch];
    listed.forEach((place, k) => (ordered[place] = batch[inOrder[k]!]!));
    return ordered;
  }

  private async streamRemote(run: object, gainAt?: (position: number) => number): Promise<void> {
    const gain = this.orvenaCommandService.currentGain;
    await Promise.all(
      this.websocketsService.discoveredDevicesSub.value.map((device, position) => {
        const service = findDataService(device);
        const command = service?.characteristics[0];
        if (!service || !command) return undefined;
        return this.websocketsService.setGain(
          gainAt?.(position) ?? gain,
          device.address,
          service.uuid,
          command.uuid,
        );
      }),
    );
    // Stopped while the gains were being set: the watch is not asked to record.
    if (this.publishing !== run) return;
    await this.websocketsService.sendData(OutgoingEvent.RecordStart);
    this.orvenaDataSubs = this.websocketsService
      .getUnitDataObservable()
      .subscribe((batch) => this.publishing === run && this.orvenaAllDataSub.next(batch));
  }

  /** The rest of the scan, after the adapter is prepared. */
  private async scan(loading: LoadingHandle): Promise<void> {
    let shown = true;
    const dismiss = () => {
      if (!shown) return;
      shown = false;
      loading.dismiss().catch(() => undefined);
    };
    if (!(await this.getIsEnabled())) {
      dismiss();
      await this.dialogs.alert({ header: 'Error', message: disabledMessage, buttons: ['OK'] });
      return;
    }
    if (this.platform.is('android')) void this.askForLocation();
    if (await this.ble.isScanning().catch(() => false)) {
      dismiss();
      return;
    }
    this.scanResults = Promise.resolve();
    this.scanSub?.unsubscribe();
    this.scanSub = this.ble
      .startScan(orvenaScanFilter, 'lowLatency')
      .pipe(takeUntil(timer(this.timing.scanWindowMs)))
      .subscribe({
        next: (result) => {
          dismiss();
          if (result.name) this.scanResults = this.scanResults.then(() => this.addScanResult(result));
        },
        error: (err: unknown) => {
          dismiss();
          void this.dialogs.alert({ header: 'Error', message: message(err), buttons: ['OK'] });
        },
        // A scan that found nothing must not leave the indicator up.
        complete: dismiss,
      });
  }

  /** Results are taken one after another, so the list keeps the order of first sightings. */
  private async addScanResult(result: BleScanResult): Promise<void> {
    if (this.scanedDevices.some((d) => d.address === result.address)) return;
    const device = { ...result, name: result.name ?? '' } as ScannedDevice;
    if (device.status === 'scanResult' && (await this.ble.isConnected(result.address).catch(() => false))) {
      device.status = 'connected';
    }
    if (this.scanedDevices.some((d) => d.address === result.address)) return;
    this.scanedDevices.push(device);
    this.scanedDevicesSub.next(this.scanedDevices);
  }

  private async askForLocation(): Promise<void> {
    try {
      if (!(await this.ble.hasLocationPermission()))
        void this.ble.requestLocationPermission().catch(() => undefined);
      if (!(await this.ble.isLocationEnabled()))
        void this.ble.requestLocationEnabled().catch(() => undefined);
    } catch (err) {
      console.warn('location', err);
    }
  }

  private async reportStalled(devices: DiscoveredDevice[]): Promise<void> {
    const names = devices.map((d) => d.name || d.address).join(', ');
    await this.dialogs.alert({
      header: 'Unit not sending',
      message: `No data has come from ${names} for ${this.timing.lockStepSeconds} seconds. Check that the unit is switched on and near the phone.`,
      buttons: ['OK'],
    });
  }
}
