import { fullUuid } from '../../src/platform/ble-link';
import { type ChannelFaults, defaultSignalSettings, type SignalSettings } from '../emg/emg-model';
import { EmgSource, notificationPayload } from './unit-signal';

export const unitDataService = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const unitCommandCharacteristic = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const unitDataCharacteristic = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

const genericAccess = '00001800-0000-1000-8000-00805F9B34FB';
const genericAttribute = '00001801-0000-1000-8000-00805F9B34FB';
const battery = '0000180F-0000-1000-8000-00805F9B34FB';

export interface SimulatedService {
  uuid: string;
  characteristics: { uuid: string }[];
}

export interface UnitOptions {
  address: string;
  /** Advertised name; a unit without one advertises nameless. */
  name?: string;
  /** Samples per notification (12 + 2n bytes each); notifications come every n ms. */
  samplesPerNotification?: number;
  /** Fault: the unit lacks the unit data service. */
  noDataService?: boolean;
  /** Fault: discovery of the connected unit fails. */
  failDiscovery?: boolean;
  /** Fault: the unit refuses connections. */
  refuseConnection?: boolean;
  seed?: number;
  /** The channel the unit is meant to feed (0 … 3: l1, r1, l2, r2): its side and its place in the stride. */
  position?: number;
  /** What the subject does; the simulator hands all its units one shared record. */
  signal?: SignalSettings;
}

export type UnitRole = 'master' | 'slave';

export interface UnitLed {
  red: number;
  green: number;
  blue: number;
  seconds: number;
}

type Listener = (value: Uint8Array) => void;

const uuidKey = fullUuid;

/** One Orvena unit: its services, the commands it took, and its data notifications. */
export class SimulatedUnit {
  readonly address: string;
  name: string | undefined;
  readonly samplesPerNotification: number;
  noDataService: boolean;
  failDiscovery: boolean;
  refuseConnection: boolean;
  /** Fault: the unit keeps its connection but sends no notification. */
  silent = false;
  /** Faults of the unit's signal: a broken lead (flat), an overdriven amplifier (clipping), mains hum. */
  readonly faults: ChannelFaults = {};
  /** Fault: every n-th notification is lost on the air (0: none); its sequence number is skipped. */
  dropEvery = 0;
  readonly position: number;
  role: UnitRole | undefined;
  /** Gain code the amplifier runs at; a fresh unit starts at 2 (6 dB). */
  gain = 2;
  led: UnitLed | undefined;
  /** Every packet written to the command characteristic, in order. */
  readonly commands: Uint8Array[] = [];
  /** Notifications sent so far. */
  sent = 0;
  /** Test aid: how many of the latest notifications sent to be kept in `sentPayloads` (0: none). */
  keepSent = 0;
  /** The latest notifications sent, oldest first, so a test can tell this unit's samples downstream. */
  readonly sentPayloads: Uint8Array[] = [];
  private readonly source: EmgSource;
  private readonly listeners = new Set<Listener>();
  private readonly dropHandlers = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private startedAt = 0;
  private due = 0;

  constructor(options: UnitOptions) {
    this.address = options.address;
    this.name = options.name;
    this.samplesPerNotification = Math.max(1, options.samplesPerNotification ?? 20);
    this.noDataService = options.noDataService ?? false;
    this.failDiscovery = options.failDiscovery ?? false;
    this.refuseConnection = options.refuseConnection ?? false;
    this.position = options.position ?? 0;
    this.source = new EmgSource(
      options.seed ?? hash(options.address),
      this.position,
      options.signal ?? defaultSignalSettings(),
    );
  }

  /** The next notification the unit would send: `samplesPerNotification` samples at its gain. */
  nextPayload(): Uint8Array {
    return notificationPayload(
      this.sent++,
      this.gain,
      this.role === 'master' ? 1 : 0,
      this.source.next(this.samplesPerNotification, this.gain, this.faults),
    );
  }

  get connected(): boolean {
    return this.dropHandlers.size > 0;
  }

  /** Services in the order discovery lists them: the generic ones first, the unit data service last. */
  services(): SimulatedService[] {
    const services: SimulatedService[] = [
      { uuid: genericAccess, characteristics: [{ uuid: '00002A00-0000-1000-8000-00805F9B34FB' }] },
      { uuid: genericAttribute, characteristics: [{ uuid: '00002A05-0000-1000-8000-00805F9B34FB' }] },
      { uuid: battery, characteristics: [{ uuid: '00002A19-0000-1000-8000-00805F9B34FB' }] },
    ];
    if (!this.noDataService) {
      services.push({
        uuid: unitDataService,
        characteristics: [{ uuid: unitCommandCharacteristic }, { uuid: unitDataCharacteristic }],
      });
    }
    return services;
  }

  /** Services named in the advertisement, which the scan filter matches. */
  advertisedServices(): string[] {
    return this.noDataService ? [genericAccess] : [unitDataService];
  }

  /** A central connects; `onDrop` runs when the unit ends the connection. */
  attach(onDrop: () => void): () => void {
    if (this.refuseConnection) throw new Error(`Unit ${this.address} refused the connection`);
    this.dropHandlers.add(onDrop);
    return () => {
      this.dropHandlers.delete(onDrop);
      if (!this.connected) this.reset();
    };
  }

  /** Fault: the unit ends every connection (as when it is switched off or out of range). */
  dropConnection(): void {
    const handlers = [...this.dropHandlers];
    this.dropHandlers.clear();
    this.reset();
    for (const h of handlers) h();
  }

  write(service: string, characteristic: string, bytes: Uint8Array): void {
    if (this.noDataService || uuidKey(service) !== unitDataService) throw new Error('No such service');
    if (uuidKey(characteristic) !== unitCommandCharacteristic)
      throw new Error('Characteristic is not writable');
    this.commands.push(bytes.slice());
    this.apply(bytes);
  }

  subscribe(service: string, characteristic: string, listener: Listener): () => void {
    if (this.noDataService || uuidKey(service) !== unitDataService) throw new Error('No such service');
    if (uuidKey(characteristic) !== unitDataCharacteristic) throw new Error('Characteristic does not notify');
    this.listeners.add(listener);
    if (!this.timer) this.startNotifying();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopNotifying();
    };
  }

  /** Ends notifications and timers; the unit forgets its connections without telling anyone. */
  stop(): void {
    this.dropHandlers.clear();
    this.reset();
  }

  /** Packets with another header, an unknown code or missing arguments are ignored, as by the unit. */
  private apply(p: Uint8Array): void {
    if (p.length < 7 || p[0] !== 0xff || p[1] !== 0xff || p[2] !== 0x4d || p[3] !== 0x10) return;
    const code = p[4];
    if (code === 0x37) this.role = 'master';
    else if (code === 0x38) this.role = 'slave';
    else if (code === 0x35 && p.length >= 8 && p[7]! >= 1 && p[7]! <= 9) this.gain = p[7]!;
    else if (code === 0x41 && p.length >= 11)
      this.led = { red: p[7]!, green: p[8]!, blue: p[9]!, seconds: p[10]! };
  }

  /** Catches up on the clock at each tick, so the rate holds at 1000 samples per second on average. */
  private startNotifying(): void {
    const n = this.samplesPerNotification;
    this.startedAt = Date.now();
    this.due = 0;
    this.timer = setInterval(() => {
      const target = Math.floor((Date.now() - this.startedAt) / n);
      const count = Math.min(target - this.due, 50);
      this.due = target;
      if (this.silent) return;
      for (let i = 0; i < count; i++) {
        const payload = this.nextPayload();
        if (this.dropEvery > 0 && this.sent % this.dropEvery === 0) continue;
        this.keep(payload);
        for (const l of [...this.listeners]) l(payload);
      }
    }, n);
  }

  private keep(payload: Uint8Array): void {
    if (this.keepSent <= 0) return;
    this.sentPayloads.push(payload);
    // Trimmed in steps, so keeping costs no copying per notification.
    if (this.sentPayloads.length > 2 * this.keepSent)
      this.sentPayloads.splice(0, this.sentPayloads.length - this.keepSent);
  }

  private stopNotifying(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private reset(): void {
    this.listeners.clear();
    this.stopNotifying();
  }
}

export interface Advertisement {
  address: string;
  name?: string;
  rssi: number;
  services: string[];
}

/** The units around the phone, and the air between them: advertisements for scans and unit lookup. */
export class UnitSimulator {
  readonly units = new Map<string, SimulatedUnit>();
  /** What the subject does, for every unit: tests and the stack change it while the units stream. */
  readonly signal: SignalSettings = defaultSignalSettings();
  private readonly scans = new Set<ReturnType<typeof setInterval>>();

  /** @param advertiseEveryMs how often each unit advertises while a scan runs */
  constructor(private readonly advertiseEveryMs = 100) {}

  /** Adds a unit; without a position, the n-th unit added feeds channel n (l1, r1, l2, r2, then again). */
  addUnit(options: UnitOptions): SimulatedUnit {
    const position =
      options.position ??
      (this.units.has(options.address) ? this.units.get(options.address)!.position : this.units.size % 4);
    const unit = new SimulatedUnit({ signal: this.signal, ...options, position });
    this.units.get(options.address)?.stop();
    this.units.set(unit.address, unit);
    return unit;
  }

  unit(address: string): SimulatedUnit | undefined {
    return this.units.get(address);
  }

  /** Takes a unit out of range: its connections drop and it no longer advertises. */
  removeUnit(address: string): void {
    const unit = this.units.get(address);
    this.units.delete(address);
    unit?.dropConnection();
  }

  /** Each unit that advertises one of `services` (any unit when the list is empty) is reported every period. */
  scan(services: string[], onAdvertisement: (ad: Advertisement) => void): () => void {
    const wanted = new Set(services.map(uuidKey));
    const round = () => {
      for (const unit of [...this.units.values()]) {
        const advertised = unit.advertisedServices();
        if (wanted.size > 0 && !advertised.some((s) => wanted.has(s))) continue;
        const ad: Advertisement = {
          address: unit.address,
          rssi: -40 - (hash(unit.address) % 30),
          services: advertised,
        };
        if (unit.name !== undefined) ad.name = unit.name;
        onAdvertisement(ad);
      }
    };
    const first = setTimeout(round, 0);
    const timer = setInterval(round, this.advertiseEveryMs);
    this.scans.add(timer);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      this.scans.delete(timer);
    };
  }

  stop(): void {
    for (const t of this.scans) clearInterval(t);
    this.scans.clear();
    for (const unit of this.units.values()) unit.stop();
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}
