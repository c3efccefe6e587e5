import { describe, expect, it } from 'vitest';
import { type ChannelQuad, EmgSignal } from './emg-signal';
import { encodeStreamFrame, hubPacket, PacketReader } from './hub-wire';

const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);

describe('synthetic EMG', () => {
  it('bursts well above its noise floor, and high gain scales a channel only', () => {
    const low = new EmgSignal(7);
    const high = new EmgSignal(7);
    const lowRun: ChannelQuad[] = [];
    const highRun: ChannelQuad[] = [];
    for (let i = 0; i < 3000; i++) {
      lowRun.push(low.next([0, 0, 0, 0]));
      highRun.push(high.next([1, 0, 0, 0]));
    }
    const l1 = lowRun.map((q) => q[0]);
    // the first burst spans samples 0..1199, the rest of the period is noise floor
    expect(rms(l1.slice(400, 800))).toBeGreaterThan(10 * rms(l1.slice(1500, 3000)));
    const ratio = rms(highRun.map((q) => q[0])) / rms(l1);
    // four times the amplitude, less what clips at full scale
    expect(ratio).toBeGreaterThan(3.7);
    expect(ratio).toBeLessThanOrEqual(4.01);
    expect(highRun.map((q) => q[1])).toEqual(lowRun.map((q) => q[1]));
  });
});

describe('hub wire', () => {
  it('encodes a frame of n samples with length 10 + 10n and little-endian samples', () => {
    const frame = encodeStreamFrame([
      [1, -1, 32767, -32768],
      [2, 3, 4, 5],
    ]);
    expect(frame.length).toBe(8 + 30);
    expect(Array.from(frame.subarray(0, 8))).toEqual([0xca, 0xfe, 0xba, 0xbe, 3, 0, 30, 0]);
    expect(Array.from(frame.subarray(18, 26))).toEqual([1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  it.each([
    ['one packet per chunk', (p: Uint8Array[]) => p],
    ['packets joined', (p: Uint8Array[]) => [Buffer.concat(p)]],
    ['every byte apart', (p: Uint8Array[]) => [...Buffer.concat(p)].map((b) => Uint8Array.of(b))],
    ['garbage before each', (p: Uint8Array[]) => p.map((x) => Buffer.concat([Uint8Array.of(1, 0xca, 2), x]))],
  ])('reads command packets with %s', (_name, chunking) => {
    const packets = [hubPacket(14), hubPacket(12, [1, 0x2c]), hubPacket(5, [1, 1, 0, 0])];
    const reader = new PacketReader();
    const read = chunking(packets).flatMap((c) => reader.push(c));
    expect(read.map((r) => [r.code, ...r.payload])).toEqual([[14], [12, 1, 0x2c], [5, 1, 1, 0, 0]]);
  });
});
