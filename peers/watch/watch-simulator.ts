import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import { orvenaUnitService } from '../../src/units/ble-device';
import type { RemoteError } from '../../src/units/relay-events';
import { defaultSignalSettings, type SignalSettings } from '../emg/emg-model';
import { watchRelayEvent } from '../relay/relay-server';
import {
  commandCharacteristic,
  discoveredDevice,
  makeUnits,
  scannedDevice,
  type SimUnit,
  unitPayload,
} from './sim-unit';

export interface WatchSimulatorOptions {
  relayUrl: string;
  /** The relay's watch key. */
  watchKey: string;
  /** The watch's id, which is also its room; random by default. */
  watchId?: string;
  units?: number;
  /** Period of DATA events while recording, and samples per unit in each (1000 per second by default). */
  dataPeriodMs?: number;
  samplesPerPayload?: number;
  /** Seed of the units' signals. */
  seed?: number;
  log?: (line: string) => void;
}

export interface WatchSimulator {
  readonly watchId: string;
  /** Every simulated unit, in scan order. */
  readonly units: readonly SimUnit[];
  /** The connected units in unit order (the order of DISCOVERED_DEVICES and of every DATA event). */
  readonly connectedUnits: readonly SimUnit[];
  /** Events received from the app, with their arguments (PING only counted). */
  readonly received: { name: string; args: unknown[] }[];
  readonly pings: number;
  readonly streaming: boolean;
  /** The code the watch shows for pairing; resolves once the relay has issued one. */
  pairingCode(): Promise<string>;
  /** Fault: answer nothing at all, not even the keep-alive, and send no DATA. */
  silent: boolean;
  /** What the subject does; the units' signals follow it at once. Each unit's `faults` sit on the unit. */
  readonly signal: SignalSettings;
  /** Fault: every n-th DATA event is lost on the way (0: none). */
  dropDataEvery: number;
  /** Fault: the units' amplifiers top out at this gain code; SET_GAIN answers with the gain actually set. */
  gainCeiling: number | undefined;
  /** Fault: units that cannot be reached; requests for them get an "isNotConnected" ERROR. */
  readonly unreachable: Set<string>;
  /** Fault: answer every request with this name by an ERROR with this payload. */
  refuse(event: string, payload: string | RemoteError): void;
  /** Fault: a connected unit drops out now, reported as "isNotConnected". */
  dropUnit(address: string): void;
  sendError(payload: string | RemoteError): void;
  stop(): Promise<void>;
}

const normalise = (uuid: unknown) => String(uuid ?? '').toUpperCase();

/** A simulated Orvena Watch: joins its room on the relay and serves the app's requests with simulated units. */
export async function startWatchSimulator(options: WatchSimulatorOptions): Promise<WatchSimulator> {
  const watchId = options.watchId ?? randomUUID();
  const log = options.log ?? ((line: string) => console.log(`[watch] ${line}`));
  const periodMs = options.dataPeriodMs ?? 50;
  const samples = options.samplesPerPayload ?? periodMs;
  const signal = defaultSignalSettings();
  const units = makeUnits(options.units ?? 4, signal, options.seed ?? 1);
  const order: SimUnit[] = [];
  const received: { name: string; args: unknown[] }[] = [];
  const refusals = new Map<string, string | RemoteError>();
  let pings = 0;
  let code: string | undefined;
  let codeWaiters: ((c: string) => void)[] = [];
  let dataTimer: ReturnType<typeof setInterval> | undefined;
  let seq = 0;

  const socket: Socket = io(options.relayUrl, {
    auth: { watchId, watchKey: options.watchKey },
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
  });
  const sim = {
    silent: false,
    dropDataEvery: 0,
    gainCeiling: undefined as number | undefined,
    unreachable: new Set<string>(),
  };
  const send = (name: string, ...args: unknown[]) => {
    if (!sim.silent) socket.emit(name, ...args);
  };
  const unitAt = (address: unknown) => units.find((u) => u.address === address);
  const notConnected = (address: unknown, action: string): RemoteError => ({
    name: 'Connection',
    message: `Orvena unit ${unitAt(address)?.name ?? String(address)} is not connected (${action})`,
    error: 'isNotConnected',
    address: String(address),
  });
  const publishDiscovered = () => send('DISCOVERED_DEVICES', order.map(discoveredDevice));

  function connect(unit: SimUnit): boolean {
    if (sim.unreachable.has(unit.address)) {
      send('ERROR', notConnected(unit.address, 'connect'));
      return false;
    }
    if (!unit.connected) {
      unit.connected = true;
      order.push(unit);
      send('SET_ORVENA_UNIT', { address: unit.address });
    }
    return true;
  }

  function disconnect(unit: SimUnit): void {
    if (!unit.connected) return;
    unit.connected = false;
    order.splice(order.indexOf(unit), 1);
    send('REMOVE_ORVENA_UNIT', { address: unit.address });
  }

  /** The connected unit a write is for, or an ERROR already sent. */
  function writeTarget(
    req: Partial<{ address: string; service: string; characteristic: string }>,
  ): SimUnit | undefined {
    const unit = unitAt(req?.address);
    if (!unit?.connected || sim.unreachable.has(unit.address)) {
      send('ERROR', notConnected(req?.address, 'write'));
      return undefined;
    }
    if (
      normalise(req.service) !== orvenaUnitService ||
      normalise(req.characteristic) !== commandCharacteristic
    ) {
      send('ERROR', {
        name: 'Write',
        message: `Unit ${unit.name} has no such characteristic`,
        error: 'characteristic',
        address: unit.address,
      });
      return undefined;
    }
    return unit;
  }

  function stopStreaming(): void {
    clearInterval(dataTimer);
    dataTimer = undefined;
  }

  // Each handler reads its own payload shape; the payload is checked inside.
  const handlers: Record<string, (...args: never[]) => void> = {
    GET_SCANNED_DEVICES: () => send('SCANNED_DEVICES', units.map(scannedDevice)),
    GET_DISCOVERED_DEVICES: publishDiscovered,
    SET_CONNECTION: (req: { event?: { detail?: { checked?: unknown } }; device?: { address?: unknown } }) => {
      const unit = unitAt(req?.device?.address);
      if (!unit) return void send('ERROR', notConnected(req?.device?.address, 'connect'));
      if (req.event?.detail?.checked === true) connect(unit);
      else disconnect(unit);
      publishDiscovered();
    },
    REFRESH_ORVENA_CONNECTION: () => {
      stopStreaming();
      [...order].forEach(disconnect);
      publishDiscovered();
      send('SCANNED_DEVICES', units.map(scannedDevice));
    },
    STOP_SCAN: () => send('SCAN_STOPPED'),
    DISCONNECT_FROM_DEVICE: (req: { address?: unknown }) => {
      const unit = unitAt(req?.address);
      if (unit) disconnect(unit);
      publishDiscovered();
      send('DISCONNECTED_FROM_DEVICE', { address: req?.address });
    },
    CONNECT_TO_ALL_UNITS: () => {
      units.filter((u) => !u.connected).forEach(connect);
      publishDiscovered();
      send('CONNECT_TO_ALL_UNITS_SUCCESS');
    },
    CHANGE_DEVICES_ORDER: (req: { address?: unknown; idx?: unknown }) => {
      const s = order.findIndex((u) => u.address === req?.address);
      const idx = req?.idx;
      if (s >= 0 && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < order.length) {
        [order[s], order[idx]] = [order[idx]!, order[s]!];
      }
      publishDiscovered();
    },
    SET_LED: (list: unknown) => {
      if (!Array.isArray(list))
        return void send('ERROR', { name: 'Arguments', message: 'SET_LED needs a list', error: 'arguments' });
      for (const req of list) {
        const unit = writeTarget(req);
        if (!unit) return;
        unit.led = { R: req.R & 0xff, G: req.G & 0xff, B: req.B & 0xff, seconds: req.seconds & 0xff };
      }
      send('SET_LED_SUCCESS');
    },
    GET_DEVICE: (req: { address?: unknown }) => {
      const unit = unitAt(req?.address);
      if (!unit?.connected) return void send('ERROR', notConnected(req?.address, 'read'));
      send('GET_DEVICE_SUCCESS', discoveredDevice(unit));
    },
    SET_GAIN: (req: { gain?: unknown }) => {
      const unit = writeTarget(req as never);
      if (!unit) return;
      const gain = req.gain;
      if (typeof gain !== 'number' || !Number.isInteger(gain) || gain < 1 || gain > 9) {
        return void send('ERROR', {
          name: 'Arguments',
          message: 'The gain code must be 1 to 9',
          error: 'arguments',
          address: unit.address,
        });
      }
      unit.gain = Math.min(gain, sim.gainCeiling ?? 9);
      send('SET_GAIN_SUCCESS', { gain: unit.gain });
    },
    RECORD_START: () => {
      stopStreaming();
      dataTimer = setInterval(() => {
        if (sim.silent || order.length === 0) return;
        seq++;
        const batch = order.map((u, position) =>
          unitPayload(u, units.indexOf(u), seq, samples, periodMs, position),
        );
        if (sim.dropDataEvery > 0 && seq % sim.dropDataEvery === 0) return;
        socket.emit('DATA', batch);
      }, periodMs);
    },
    RECORD_STOP: stopStreaming,
    UNSUBSCRIBE_FROM_ALL_SENSORS: () => {
      stopStreaming();
      send('UNSUBSCRIBE_FROM_ALL_SENSORS_SUCCESS');
    },
    PING: () => send('PING_ORVENA'),
    END_PING: () => undefined,
  };

  socket.on(watchRelayEvent.pairingCode, (payload: { code?: unknown }) => {
    if (typeof payload?.code !== 'string') return;
    code = payload.code;
    log(`watch ${watchId}: pairing code ${code}`);
    codeWaiters.forEach((w) => w(payload.code as string));
    codeWaiters = [];
  });
  socket.on('connect_error', (err) => log(`watch ${watchId}: relay refused the connection (${err.message})`));
  socket.onAny((name: string, ...args: unknown[]) => {
    if (name === watchRelayEvent.pairingCode) return;
    if (name === 'PING') pings++;
    else if (received.length < 10_000) received.push({ name, args });
    const refusal = refusals.get(name);
    if (refusal !== undefined) return void send('ERROR', refusal);
    try {
      if (Object.hasOwn(handlers, name)) (handlers[name] as (...payload: unknown[]) => void)(...args);
    } catch (err) {
      send('ERROR', { name: 'Watch', message: `The request ${name} could not be handled` });
      log(`watch ${watchId}: ${name} failed: ${(err as Error)?.message}`);
    }
  });

  return {
    watchId,
    units,
    connectedUnits: order,
    received,
    get pings() {
      return pings;
    },
    get streaming() {
      return dataTimer !== undefined;
    },
    get silent() {
      return sim.silent;
    },
    set silent(on: boolean) {
      sim.silent = on;
    },
    signal,
    get dropDataEvery() {
      return sim.dropDataEvery;
    },
    set dropDataEvery(n: number) {
      sim.dropDataEvery = n;
    },
    get gainCeiling() {
      return sim.gainCeiling;
    },
    set gainCeiling(code: number | undefined) {
      sim.gainCeiling = code;
    },
    unreachable: sim.unreachable,
    pairingCode: () => (code ? Promise.resolve(code) : new Promise((resolve) => codeWaiters.push(resolve))),
    refuse: (event, payload) => void refusals.set(event, payload),
    dropUnit: (address) => {
      const unit = unitAt(address);
      if (!unit?.connected) return;
      disconnect(unit);
      send('ERROR', notConnected(address, 'notify'));
      publishDiscovered();
    },
    sendError: (payload) => send('ERROR', payload),
    stop: async () => {
      stopStreaming();
      socket.disconnect();
    },
  };
}
