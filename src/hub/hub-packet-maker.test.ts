/*
 * Compares packets with the exact hex bytes expected on the wire. A table covers commands sent as
 * a bare header and those carrying a number or flags; the later cases cover the clock packet and
 * the helpers beneath it. One maker serves every case, which works because it keeps no state
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { HubPacketMaker } from './hub-packet-maker';

/**
 * Relies on at least one byte: for an empty array match returns null and join would throw.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().match(/../g)!.join(' ');
const maker = new HubPacketMaker();

describe('HubPacketMaker', () => {
  it.each([
    ['startStreaming', undefined, 'CA FE BA BE 00 00 00 00'],
    ['stopStreaming', undefined, 'CA FE BA BE 01 00 00 00'],
    ['getGain', undefined, 'CA FE BA BE 04 00 00 00'],
    ['getBateryStatus', undefined, 'CA FE BA BE 0A 00 00 00'],
    ['getSerialNumber', undefined, 'CA FE BA BE 0B 00 00 00'],
    ['sensorState', undefined, 'CA FE BA BE 0E 00 00 00'],
    // marker value: low 8 bits, then 0x00
    ['setMarker', 5, 'CA FE BA BE 02 00 02 00 05 00'],
    ['setMarker', 0x1ff, 'CA FE BA BE 02 00 02 00 FF 00'],
    // sensor time is high byte first
    ['setSensorTime', 300, 'CA FE BA BE 0C 00 02 00 01 2C'],
    ['setSensorTime', 65536 + 300, 'CA FE BA BE 0C 00 02 00 01 2C'],
    ['setSensorTime', -1, 'CA FE BA BE 0C 00 02 00 FF FF'],
    ['setGain', [1, 1, 0, 0], 'CA FE BA BE 05 00 04 00 01 01 00 00'],
    ['setGain', [0, 0, 1, 1], 'CA FE BA BE 05 00 04 00 00 00 01 01'],
  ] as const)('%s(%j) is %s', (name, arg, bytes) => {
    expect(hex(maker.packageMaker(name, arg as never))).toBe(bytes);
  });

  it('lays out the clock as nine little-endian 32-bit fields', () => {
    const packet = maker.packageMaker('setClock', {
      seconds: 9,
      minutes: 7,
      hour: 14,
      day: 5,
      month: 3,
      year: 2024,
    });
    // Eight header bytes plus nine fields of four bytes: 8 + 36 = 44.
    expect(packet.length).toBe(44);
    expect(hex(packet)).toBe(
      'CA FE BA BE 06 00 24 00 09 00 00 00 07 00 00 00 0E 00 00 00 05 00 00 00 03 00 00 00 E8 07 00 00' +
        ' 00'.repeat(12),
    );
  });

  it('encodes header lengths little-endian and splits values modulo 65536', () => {
    // Both length bytes are non-zero here, so swapping them would fail the test.
    expect(hex(maker.headerMaker('setClock', 0x0124))).toBe('CA FE BA BE 06 00 24 01');
    expect(hex(maker.headerMaker('getGain'))).toBe('CA FE BA BE 04 00 00 00');
    expect(maker.dec2hexSplit(0x1_2345)).toEqual([0x23, 0x45]);
    expect(maker.getCommandByte('sensorState')).toBe(14);
  });
});
