/** Builders of the hub's stream bytes, shared by decoder tests, the benchmark and the hub simulator. */
import type { ChannelBlock } from '../channel-block';
import type { HubBlockView } from '../hub-frame-decoder';

/** Samples of one frame per channel, all four of the same length. */
export interface HubFrameSamples {
  l1: ArrayLike<number>;
  r1: ArrayLike<number>;
  l2: ArrayLike<number>;
  r2: ArrayLike<number>;
}

export interface HubFrameOptions {
  /** The 10-byte block header the decoder skips; zeros when absent. */
  header?: ArrayLike<number>;
  /** The fifth value of every group, which carries no channel; 0 when absent. */
  fifth?: number;
  /** How the sample numbers read: raw unsigned 16-bit values (default) or normalised reals, full scale 1.0. */
  values?: 'raw' | 'normalised';
}

export const hubPacketStart = [0xca, 0xfe, 0xba, 0xbe] as const;
/** The kind byte of stream frames. */
export const streamingDataKind = 3;
/** Most samples per channel a frame can carry: L = 10 + 10 n must fit 16 bits. */
export const maxSamplesPerFrame = Math.floor((0xffff - 10) / 10);

/** Raw 16-bit two's complement value of a normalised sample, rounded and clamped to the 16-bit range. */
export function rawOfNormalised(value: number): number {
  const v = Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
  return v & 0xffff;
}

/** Any hub packet: the 8-byte header (packet start, kind, 0, payload length) and its payload. */
export function encodeHubPacket(kind: number, payload: ArrayLike<number> = []): Uint8Array {
  const packet = new Uint8Array(8 + payload.length);
  packet.set(hubPacketStart);
  packet[4] = kind;
  packet[6] = payload.length & 0xff;
  packet[7] = (payload.length >> 8) & 0xff;
  packet.set(payload, 8);
  return packet;
}

/** One stream frame: header, 10-byte block header, then groups of l1, r1, l2, r2 and the fifth value. */
/** Bytes of a whole stream frame of `n` sample groups: packet header, block header, ten bytes per group. */
export const hubFrameLength = (n: number): number => 8 + 10 + 10 * n;

export function encodeHubFrame(samples: HubFrameSamples, options: HubFrameOptions = {}): Uint8Array {
  const n = samples.l1.length;
  if (samples.r1.length !== n || samples.l2.length !== n || samples.r2.length !== n) {
    throw new RangeError('All four channels of a frame carry the same number of samples');
  }
  if (n > maxSamplesPerFrame) throw new RangeError(`A frame carries at most ${maxSamplesPerFrame} samples`);
  const toRaw = options.values === 'normalised' ? rawOfNormalised : (v: number) => v & 0xffff;
  const payload = new Uint8Array(10 + 10 * n);
  if (options.header) payload.set(Array.from(options.header).slice(0, 10));
  const view = new DataView(payload.buffer);
  const fifth = (options.fifth ?? 0) & 0xffff;
  const channels = [samples.l1, samples.r1, samples.l2, samples.r2];
  for (let i = 0; i < n; i++) {
    const at = 10 + 10 * i;
    for (let c = 0; c < 4; c++) view.setUint16(at + 2 * c, toRaw(channels[c]![i]!), true);
    view.setUint16(at + 8, fifth, true);
  }
  return encodeHubPacket(streamingDataKind, payload);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Chunks of `size` bytes (the last one shorter), as views on `bytes`. */
export function chunkEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** Chunks cut at the given offsets (any order; out-of-range and repeated offsets are ignored). */
export function chunkAt(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, p));
    from = p;
  }
  return chunks;
}

/** Small seeded generator (mulberry32), so that synthetic streams repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticEmgOptions {
  seconds: number;
  /** Samples per second per channel. */
  rate?: number;
  seed?: number;
  /** Burst peak as a fraction of full scale. */
  burstAmplitude?: number;
  /** Noise floor standard deviation as a fraction of full scale. */
  noiseFloor?: number;
}

/**
 * Four channels of surface-EMG-like raw samples: a Gaussian noise floor with a burst of activity
 * every 2 s (0.8 s long); the right sensors read weaker and a little later than the left ones.
 */
export function syntheticEmg(options: SyntheticEmgOptions): {
  l1: Uint16Array;
  r1: Uint16Array;
  l2: Uint16Array;
  r2: Uint16Array;
} {
  const rate = options.rate ?? 1000;
  const random = seededRandom(options.seed ?? 1);
  const burstAmplitude = options.burstAmplitude ?? 0.15;
  const noiseFloor = options.noiseFloor ?? 0.004;
  const n = Math.round(options.seconds * rate);
  const period = 2 * rate;
  const burst = 0.8 * rate;
  const scale = [1, 0.8, 0.9, 0.7];
  const delay = [0, 0.04 * rate, 0.5 * rate, 0.54 * rate];
  const out = [0, 1, 2, 3].map(() => new Uint16Array(n));
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 4; c++) {
      const phase = (((i - delay[c]!) % period) + period) % period;
      const envelope = phase < burst ? Math.sin((Math.PI * phase) / burst) ** 2 : 0;
      const gaussian = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      out[c]![i] = rawOfNormalised(gaussian * (noiseFloor + burstAmplitude * envelope * scale[c]!));
    }
  }
  return { l1: out[0]!, r1: out[1]!, l2: out[2]!, r2: out[3]! };
}

/** The channels cut into frames of `samplesPerFrame` samples (the last one shorter), as the hub sends them. */
export function hubStream(
  channels: HubFrameSamples,
  samplesPerFrame = 100,
): { bytes: Uint8Array; frames: HubFrameSamples[] } {
  const frames: HubFrameSamples[] = [];
  const slice = (a: ArrayLike<number>, from: number, to: number) =>
    Array.prototype.slice.call(a, from, to) as number[];
  for (let i = 0; i < channels.l1.length; i += samplesPerFrame) {
    const to = Math.min(channels.l1.length, i + samplesPerFrame);
    frames.push({
      l1: slice(channels.l1, i, to),
      r1: slice(channels.r1, i, to),
      l2: slice(channels.l2, i, to),
      r2: slice(channels.r2, i, to),
    });
  }
  // Counting header bytes make each frame's block header differ, as a real hub's would.
  const bytes = concatBytes(frames.map((f, k) => encodeHubFrame(f, { header: [k & 0xff, (k >> 8) & 0xff] })));
  return { bytes, frames };
}

/** A channel block copied out of a sink's reused view, for comparing the sink path with `push`. */
export function blockOfView(v: HubBlockView): ChannelBlock {
  const list = (a: Float64Array, n: number) => Array.from(a.subarray(0, n));
  return {
    l1: list(v.l1, v.l1Length),
    r1: list(v.r1, v.r1Length),
    l2: list(v.l2, v.l2Length),
    r2: list(v.r2, v.r2Length),
    l1Hex: list(v.l1Hex, v.l1Length),
    r1Hex: list(v.r1Hex, v.r1Length),
    l2Hex: list(v.l2Hex, v.l2Length),
    r2Hex: list(v.r2Hex, v.r2Length),
    channelLength: v.channelLength,
  };
}
