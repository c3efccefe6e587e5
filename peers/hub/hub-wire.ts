/** The hub's side of the wire: packets it reads, answers and stream frames it writes. */

import { encodeHubFrame } from '../../src/hub/testing/hub-stream';
import type { ChannelQuad } from './emg-signal';

export const hubMarker = [0xca, 0xfe, 0xba, 0xbe] as const;

export const commandNames: Record<number, string> = {
  0: 'startStreaming',
  1: 'stopStreaming',
  2: 'setMarker',
  4: 'getGain',
  5: 'setGain',
  6: 'setClock',
  8: 'startRecording',
  9: 'stopRecording',
  10: 'getBateryStatus',
  11: 'getSerialNumber',
  12: 'setSensorTime',
  13: 'getSensorTime',
  14: 'sensorState',
};

export function hubPacket(kind: number, payload: ArrayLike<number> = []): Uint8Array {
  const packet = new Uint8Array(8 + payload.length);
  packet.set(hubMarker);
  packet[4] = kind;
  packet[6] = payload.length & 0xff;
  packet[7] = payload.length >> 8;
  packet.set(Array.from(payload), 8);
  return packet;
}

/** One stream frame; the block header carries the frame number, which the app does not read. */
export function encodeStreamFrame(samples: ChannelQuad[], frameNumber = 0): Uint8Array {
  const n = frameNumber >>> 0;
  return encodeHubFrame(
    {
      l1: samples.map((q) => q[0]),
      r1: samples.map((q) => q[1]),
      l2: samples.map((q) => q[2]),
      r2: samples.map((q) => q[3]),
    },
    { header: [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] },
  );
}

export interface ReadPacket {
  code: number;
  payload: Uint8Array;
  /** The whole packet as it came, header included. */
  bytes: Uint8Array;
}

/** Cuts command packets out of a byte stream that may split or join them; bytes before a marker are dropped. */
export class PacketReader {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array): ReadPacket[] {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    let buf = joined;
    const out: ReadPacket[] = [];
    for (;;) {
      const start = findMarker(buf);
      if (start < 0) {
        // Keep a possible marker prefix at the end.
        buf = buf.subarray(Math.max(0, buf.length - 3));
        break;
      }
      buf = buf.subarray(start);
      if (buf.length < 8) break;
      const length = buf[6]! | (buf[7]! << 8);
      if (buf.length < 8 + length) break;
      out.push({ code: buf[4]!, payload: buf.slice(8, 8 + length), bytes: buf.slice(0, 8 + length) });
      buf = buf.subarray(8 + length);
    }
    this.buffer = buf.slice();
    return out;
  }
}

function findMarker(buf: Uint8Array): number {
  for (let i = 0; i + 4 <= buf.length; i++) {
    if (buf[i] === 0xca && buf[i + 1] === 0xfe && buf[i + 2] === 0xba && buf[i + 3] === 0xbe) return i;
  }
  return -1;
}
