/*
 * Pins the exact bytes of the command packets and what happens when a write fails, using a writer
 * that keeps everything in memory. Packets pass through the platform's base64 helpers both ways,
 * so the comparison is on bytes, not on their encoding. Gain and LED failures are swallowed by the
 * service, role failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../platform/ble-link';
import { type BleWriter, OrvenaCommandService } from './orvena-command.service';

/** Records every write decoded back to bytes; fails them all when `failWrites` is set. */
class RecordingWriter implements BleWriter {
  readonly writes: { address: string; service: string; characteristic: string; bytes: Uint8Array }[] = [];
  failWrites: Error | undefined;

  async writeQueue(address: string, service: string, characteristic: string, value: string): Promise<void> {
    // Recorded before the throw, so a failed write still counts as an attempt and the tests can
    // tell it from one never made.
    this.writes.push({ address, service, characteristic, bytes: base64ToBytes(value) });
    if (this.failWrites) throw this.failWrites;
  }

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }
}

const unit = [
  'AA:BB',
  '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
  '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
] as const;
/**
 * Two upper-case digits a byte, parted by blanks. The match is null for an empty array, so this
 * needs at least one byte.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().match(/../g)!.join(' ');

function setup() {
  const link = new RecordingWriter();
  return { link, commands: new OrvenaCommandService(link) };
}

describe('OrvenaCommandService', () => {
  // In the last row 256 wraps to 00, 257 to 01, -1 to FF and 258 to 02, because the packet is a
  // Uint8Array.
  it.each<[string, (c: OrvenaCommandService) => Promise<void>, string]>([
    ['master', (c) => c.setMaster(...unit), 'FF FF 4D 10 37 00 00'],
    ['slave', (c) => c.setSlave(...unit), 'FF FF 4D 10 38 00 00'],
    ['gain 5', (c) => c.setGain(5, ...unit), 'FF FF 4D 10 35 00 00 05'],
    ['LED magenta for 2 s', (c) => c.setLed(255, 0, 255, 2, ...unit), 'FF FF 4D 10 41 00 00 FF 00 FF 02'],
    [
      'LED arguments modulo 256',
      (c) => c.setLed(256, 257, -1, 258, ...unit),
      'FF FF 4D 10 41 00 00 00 01 FF 02',
    ],
  ])('writes the %s packet to the named characteristic', async (_name, send, bytes) => {
    const { link, commands } = setup();
    await send(commands);
    expect(link.writes.map((w) => [w.address, w.service, w.characteristic, hex(w.bytes)])).toEqual([
      [...unit, bytes],
    ]);
  });

  it('starts the gain state at 2', () => {
    const seen: number[] = [];
    setup().commands.gain$.subscribe((g) => seen.push(g));
    expect(seen).toEqual([2]);
  });

  it('publishes the gain before the write, and keeps it when the write fails', async () => {
    const { link, commands } = setup();
    link.failWrites = new Error('not connected');
    const writesAtPublish: number[] = [];
    commands.gain$.subscribe(() => writesAtPublish.push(link.writes.length));
    await expect(commands.setGain(5, ...unit)).resolves.toBeUndefined();
    // The first 0 is the replay of the starting gain on subscribing, the second is the new gain,
    // published while no write had been recorded.
    expect(writesAtPublish).toEqual([0, 0]);
    expect(link.writes).toHaveLength(1);
    expect(commands.currentGain).toBe(5);
  });

  it('fails a role command whose write fails, but not an LED command', async () => {
    const { link, commands } = setup();
    link.failWrites = new Error('not connected');
    await expect(commands.setMaster(...unit)).rejects.toThrow('not connected');
    await expect(commands.setSlave(...unit)).rejects.toThrow('not connected');
    await expect(commands.setLed(1, 2, 3, 2, ...unit)).resolves.toBeUndefined();
  });
});
