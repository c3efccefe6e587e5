/*
 * Checks the simulated unit from its sample encoding up to its notification stream. Two tests
 * build payloads directly and read them back through the app's BleSampleDecoder, so both sides
 * must agree on the layout. The others write command packets to a unit, or subscribe to it and let
 * its timer run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleSampleDecoder } from '../../src/units/ble-sample-decoder';
import { until } from '../../src/units/testing/units-world';
import {
  unitCommandCharacteristic as command,
  unitDataService as service,
  UnitSimulator,
} from './unit-simulator';
import { EmgSource, notificationPayload } from './unit-signal';

const decoder = new BleSampleDecoder();
const decode = (payload: Uint8Array) => decoder.decode([payload])!.l1Hex;
/**
 * Puts the four header bytes the unit checks in front. The command code lands at index 4 and its
 * arguments start at index 7, hence the two zeros between them.
 */
const packet = (...bytes: number[]) => Uint8Array.from([0xff, 0xff, 0x4d, 0x10, ...bytes]);

describe('unit simulator', () => {
  it('encodes every sample so that the app decodes it back within rounding', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -16383, max: 16383 }), { minLength: 1, maxLength: 40 }),
        (values) => {
          const decoded = decode(notificationPayload(0, 2, 0, values));
          // Neighbouring raw words lie 4.3636 sample units apart, so rounding to the nearest one
          // can already shift a value by about 2.2.
          decoded.forEach((v, i) => expect(Math.abs(v - values[i]!)).toBeLessThanOrEqual(3));
        },
      ),
    );
  });

  it('scales the signal by the gain code', () => {
    const rms = (gain: number) => {
      const samples = decode(notificationPayload(0, gain, 0, new EmgSource(7).next(2000, gain)));
      return Math.sqrt(samples.reduce((s, v) => s + v * v, 0) / samples.length);
    };
    // Code 5 is 18 dB and code 1 is 0 dB, so the expected ratio is about 7.94.
    expect(rms(5) / rms(1)).toBeCloseTo(10 ** (18 / 20), 1);
  });

  // Ignored packets must leave the starting state: gain 2, no role, no LED. The short LED packet
  // has 9 bytes where 11 are needed.
  it.each<[string, Uint8Array, object]>([
    ['master', packet(0x37, 0, 0), { role: 'master' }],
    ['slave', packet(0x38, 0, 0), { role: 'slave' }],
    ['gain', packet(0x35, 0, 0, 9), { gain: 9 }],
    ['LED', packet(0x41, 0, 0, 255, 50, 0, 2), { led: { red: 255, green: 50, blue: 0, seconds: 2 } }],
    ['a gain code out of range', packet(0x35, 0, 0, 10), { gain: 2 }],
    ['another header', Uint8Array.from([0xff, 0xff, 0x4d, 0x11, 0x37, 0, 0]), { role: undefined }],
    ['a short LED packet', packet(0x41, 0, 0, 1, 2), { led: undefined }],
  ])('honours %s on the command characteristic', (_case, bytes, expected) => {
    const unit = new UnitSimulator().addUnit({ address: 'U' });
    unit.write(service, command, bytes);
    expect(unit).toMatchObject(expected);
    // The unit stores a copy before it interprets the packet, so ignored ones are recorded too.
    expect(unit.commands).toEqual([bytes]);
  });

  it('refuses writes to the data characteristic and to a unit without the data service', () => {
    const air = new UnitSimulator();
    const unit = air.addUnit({ address: 'U' });
    expect(() => unit.write(service, '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', packet(0x37, 0, 0))).toThrow();
    expect(() =>
      air.addUnit({ address: 'V', noDataService: true }).write(service, command, packet(0x37, 0, 0)),
    ).toThrow();
  });

  it('notifies numbered 12 + 2n byte payloads while subscribed, and stops when silent or dropped', async () => {
    const air = new UnitSimulator();
    const unit = air.addUnit({ address: 'U', samplesPerNotification: 5 });
    const got: Uint8Array[] = [];
    // The unit counts as connected while it holds a drop handler; without this one the final check
    // would hold from the start.
    unit.attach(() => undefined);
    unit.subscribe(service, '6E400003-B5A3-F393-E0A9-E50E24DCCA9E', (p) => got.push(p));
    await until(() => got.length >= 5);
    expect(
      got.slice(0, 5).every((p, i) => p.length === 22 && new DataView(p.buffer).getUint32(0, true) === i),
    ).toBe(true);
    // Every third notification lost on the air: its sequence number never arrives.
    unit.dropEvery = 3;
    const from = got.length;
    await until(() => got.length >= from + 6);
    // A notification is lost when the count after it divides by 3: sequence 5 makes the count 6,
    // so 2, 5, 8 and so on are missing.
    const sequences = got.slice(from + 1).map((p) => new DataView(p.buffer).getUint32(0, true));
    expect(sequences.every((n) => n % 3 !== 2)).toBe(true);
    unit.silent = true;
    const atSilence = unit.sent;
    await new Promise((r) => setTimeout(r, 50));
    expect(unit.sent).toBe(atSilence);
    unit.dropConnection();
    expect(unit.connected).toBe(false);
    air.stop();
  });
});
