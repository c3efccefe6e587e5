import type { DiscoveredDevice, ScannedDevice } from '../../src/units/ble-device';
import { orvenaUnitService } from '../../src/units/ble-device';

export const commandCharacteristic = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const dataCharacteristic = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** Gain code 1..9 → amplifier gain in dB. */
const gainDb = [0, 6, 12, 15, 18, 21, 24, 27, 32];
const scale = 4.3636;

/** A simulated Orvena unit as the watch holds it. */
export interface SimUnit {
  address: string;
  name: string;
  connected: boolean;
  gain: number;
  led: { R: number; G: number; B: number; seconds: number } | undefined;
}

export function makeUnits(count: number): SimUnit[] {
  return Array.from({ length: count }, (_, i) => ({
    address: `C0:FF:EE:00:00:${String(i + 1).padStart(2, '0')}`,
    name: `Orvena ${i + 1}`,
    connected: false,
    gain: 2,
    led: undefined,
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

/** The raw sample whose scaled and folded value comes closest to v (clamped to what the fold can give). */
export function rawForValue(v: number): number {
  const clamped = Math.max(-16383, Math.min(16381, Math.round(v)));
  return Math.round((clamped >= 0 ? clamped : clamped + 32768) / scale);
}

/**
 * One notification: a 12-byte header (the unit's number and a sequence number, which the app skips) and
 * `samples` little-endian samples of synthetic EMG: noise with a burst of activity every two seconds.
 */
export function unitPayload(
  unit: SimUnit,
  index: number,
  seq: number,
  samples: number,
  periodMs: number,
): Buffer {
  const bytes = Buffer.alloc(12 + 2 * samples);
  bytes.writeUInt8(index, 0);
  bytes.writeUInt32LE(seq >>> 0, 1);
  const amplification = 10 ** ((gainDb[unit.gain - 1] ?? 6) / 20);
  for (let i = 0; i < samples; i++) {
    const t = (seq * periodMs + (i * periodMs) / samples) / 1000;
    const burst = (t + index * 0.25) % 2 < 0.6 ? 1 : 0.08;
    const noise = Math.random() * 2 - 1;
    const v = 300 * amplification * burst * (noise + Math.sin(2 * Math.PI * 80 * t) * 0.5);
    bytes.writeUInt16LE(rawForValue(v), 12 + 2 * i);
  }
  return bytes;
}
