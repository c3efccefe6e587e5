import type { DiscoveredDevice, ScannedDevice } from '../../src/units/ble-device';
import { orvenaUnitService } from '../../src/units/ble-device';
import { type ChannelFaults, defaultSignalSettings, type SignalSettings } from '../emg/emg-model';
import { EmgSource, rawOfSample } from '../units/unit-signal';

export const commandCharacteristic = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const dataCharacteristic = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** A simulated Orvena unit as the watch holds it. */
export interface SimUnit {
  address: string;
  name: string;
  connected: boolean;
  gain: number;
  led: { R: number; G: number; B: number; seconds: number } | undefined;
  /** Faults of the unit's signal: a broken lead (flat), an overdriven amplifier (clipping), mains hum. */
  faults: ChannelFaults;
  /** The unit's channel of the shared surface-EMG model. */
  source: EmgSource;
}

/** The watch's units; the n-th feeds channel n (l1, r1, l2, r2) of the subject's `signal`. */
export function makeUnits(
  count: number,
  signal: SignalSettings = defaultSignalSettings(),
  seed = 1,
): SimUnit[] {
  return Array.from({ length: count }, (_, i) => ({
    address: `C0:FF:EE:00:00:${String(i + 1).padStart(2, '0')}`,
    name: `Orvena ${i + 1}`,
    connected: false,
    gain: 2,
    led: undefined,
    faults: {},
    source: new EmgSource(seed + 7919 * i, i % 4, signal),
  }));
}

export function scannedDevice(unit: SimUnit): ScannedDevice {
  return {
    address: unit.address,
    name: unit.name,
    status: unit.connected ? 'connected' : 'scanResult',
    rssi: -52,
  };
}

export function discoveredDevice(unit: SimUnit): DiscoveredDevice {
  return {
    address: unit.address,
    name: unit.name,
    status: 'discovered',
    services: [
      { uuid: '1800', characteristics: [{ uuid: '2A00' }] },
      {
        uuid: orvenaUnitService,
        characteristics: [{ uuid: commandCharacteristic }, { uuid: dataCharacteristic }],
      },
    ],
  };
}

/**
 * One notification: a 12-byte header (the unit's number and a sequence number, which the app skips) and
 * `samples` little-endian samples of the unit's signal at its gain. `position` is the unit's place in the
 * watch's unit order, which sets the side the asymmetry weakens.
 */
export function unitPayload(
  unit: SimUnit,
  index: number,
  seq: number,
  samples: number,
  // The DATA period, kept for callers: the samples simply continue the unit's own signal.
  _periodMs: number,
  position = index,
): Buffer {
  const bytes = Buffer.alloc(12 + 2 * samples);
  bytes.writeUInt8(index, 0);
  bytes.writeUInt32LE(seq >>> 0, 1);
  const values = unit.source.next(samples, unit.gain, unit.faults, position);
  for (let i = 0; i < samples; i++) bytes.writeUInt16LE(rawOfSample(values[i]!), 12 + 2 * i);
  return bytes;
}
