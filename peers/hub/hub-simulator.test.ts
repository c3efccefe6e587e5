/*
 * Checks the hub simulator from the client's end, over real TCP connections and with the app's own
 * frame decoder, and then the wire format by itself without a socket. The socket tests start their
 * own hub and change its state, faults or refusal while it runs; a hook stops it afterwards.
 * Signal checks compare loudness and frame counts, not exact samples, since the number of frames
 * received depends on timing.
 */
import { connect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelBlock } from '../../src/hub/channel-block';
import { HubFrameDecoder } from '../../src/hub/hub-frame-decoder';
import { until } from '../../src/units/testing/units-world';
import { type HubSimulator, startHubSimulator } from './hub-simulator';
import { encodeStreamFrame, hubPacket, PacketReader } from './hub-wire';

/**
 * An empty list gives NaN, which fails the comparison below instead of passing unnoticed.
 */
const rms = (xs: number[]) => Math.sqrt(xs.reduce((s, x) => s + x * x, 0) / xs.length);

/** Streams from the simulator over TCP and hands back what the app's decoder makes of it. */
async function stream(hub: HubSimulator, ms: number): Promise<ChannelBlock[]> {
  const socket = connect(hub.port, hub.host);
  const decoder = new HubFrameDecoder();
  const blocks: ChannelBlock[] = [];
  // TCP keeps no frame boundaries, so a chunk may hold part of a frame or several; one decoder
  // takes them all in order.
  socket.on('data', (chunk: Buffer) => blocks.push(...decoder.push(new Uint8Array(chunk))));
  await new Promise((ok) => socket.once('connect', ok));
  socket.write(hubPacket(0));
  await until(() => blocks.length >= 2, 5000, 'frames');
  // Blocks that arrived during start-up are left out, so the result covers only the `ms` that
  // follow.
  const from = blocks.length;
  await new Promise((ok) => setTimeout(ok, ms));
  socket.destroy();
  return blocks.slice(from);
}

describe('hub simulator signal', () => {
  let hub: HubSimulator;
  // Runs even when an expectation fails; the optional call covers a hub that never started.
  afterEach(() => hub?.stop());

  it('follows the activity set while it streams, and loses the frames it cuts bytes from', async () => {
    hub = await startHubSimulator({ samplesPerFrame: 20 });
    const resting = await stream(hub, 300);
    // The activity and the faults change on the same running hub, between two connections.
    hub.state.activity = 'gallop';
    hub.faults.dropBytes = 7;
    hub.faults.dropEvery = 4;
    const galloping = await stream(hub, 1500);
    const l1 = (blocks: ChannelBlock[]) => blocks.flatMap((b) => b.l1);
    expect(rms(l1(galloping))).toBeGreaterThan(5 * rms(l1(resting)));
    // Every frame the app decodes is whole; the damaged ones, every fourth, are dropped by it.
    expect(galloping.every((b) => b.channelLength === 20)).toBe(true);
    // A whole frame of 20 samples is 218 bytes; any other length counts as damaged.
    const whole = hub.sentFrames.filter((f) => f.length === 8 + 10 + 10 * 20).length;
    const damaged = hub.sentFrames.length - whole;
    expect(damaged).toBeGreaterThan(5);
    expect(damaged).toBeLessThanOrEqual(Math.ceil(hub.sentFrames.length / 4));
    const decoded = new HubFrameDecoder().push(Buffer.concat(hub.sentFrames)).length;
    // Decoding everything sent in one go takes socket timing out of the count. One block fewer
    // than the whole frames is tolerated, but not one more, since a cut frame must not yield a
    // block.
    expect(decoded).toBeGreaterThanOrEqual(whole - 1);
    expect(decoded).toBeLessThanOrEqual(whole);
  });
});

describe('hub simulator refusing', () => {
  let hub: HubSimulator;
  afterEach(() => hub?.stop());

  it('listens on its own port again once a socket that took it meanwhile has let it go', async () => {
    hub = await startHubSimulator({});
    await hub.setRefusing(true);
    const squatter = createServer();
    // Succeeds only if the refusing hub has really given up its port.
    await new Promise<void>((ok) => squatter.listen(hub.port, hub.host, ok));
    // Not awaited yet: the port is still taken, and the squatter's close is scheduled only on the
    // next line.
    const back = hub.setRefusing(false);
    setTimeout(() => squatter.close(), 600);
    await back;
    const socket = connect(hub.port, hub.host);
    await new Promise((ok, fail) => socket.once('connect', ok).once('error', fail));
    socket.destroy();
  });
});

describe('hub wire', () => {
  it('encodes a frame of n samples with length 10 + 10n and little-endian samples', () => {
    const frame = encodeStreamFrame([
      [1, -1, 32767, -32768],
      [2, 3, 4, 5],
    ]);
    // Two samples make 10 + 20 = 30 bytes after the 8-byte header, and that 30 appears in the
    // header's last two bytes, low byte first.
    expect(frame.length).toBe(8 + 30);
    expect(Array.from(frame.subarray(0, 8))).toEqual([0xca, 0xfe, 0xba, 0xbe, 3, 0, 30, 0]);
    // Samples begin at byte 18, after the header and 10 further bytes. In little-endian two's
    // complement −1 is ff ff, 32767 is ff 7f and −32768 is 00 80.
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
    // A single reader takes all the chunks, because a packet may be spread over many pushes;
    // however the bytes are cut, the same three packets must come out in order.
    const read = chunking(packets).flatMap((c) => reader.push(c));
    expect(read.map((r) => [r.code, ...r.payload])).toEqual([[14], [12, 1, 0x2c], [5, 1, 1, 0, 0]]);
  });
});
