/** Amplifier gain in dB per gain code 1..9, as the units apply it. */
export const gainDb: Readonly<Record<number, number>> = {
  1: 0,
  2: 6,
  3: 12,
  4: 15,
  5: 18,
  6: 21,
  7: 24,
  8: 27,
  9: 32,
};

/** Largest magnitude a sample can carry after the app's scaling (its fold sits at 16384). */
export const fullScale = 16383;
const scale = 4.3636;

/** The raw 16-bit word whose scaled and folded value the app reads as `value` (within rounding). */
export function rawOfSample(value: number): number {
  const v = Math.max(-fullScale, Math.min(fullScale, Math.round(value)));
  const raw = Math.round((v >= 0 ? v : v + 32768) / scale);
  // Rounding may step over the fold; stay on the side the value belongs to.
  if (v >= 0) return Math.min(raw, 3754);
  return Math.max(3755, Math.min(raw, 7509));
}

/** One notification: a 12-byte header (sequence, gain, role) and the samples, low byte first. */
export function notificationPayload(
  sequence: number,
  gain: number,
  role: number,
  samples: number[],
): Uint8Array {
  const bytes = new Uint8Array(12 + 2 * samples.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, sequence >>> 0, true);
  bytes[4] = gain & 0xff;
  bytes[5] = role & 0xff;
  samples.forEach((s, i) => view.setUint16(12 + 2 * i, rawOfSample(s), true));
  return bytes;
}

/**
 * Synthetic surface EMG at 1000 samples per second: low noise with a contraction burst
 * of 600 ms every 2 s; `gain` scales it by the code's dB. Deterministic per seed.
 */
export class EmgSource {
  private t = 0;
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0 || 1;
  }

  next(count: number, gain: number): number[] {
    const factor = 10 ** ((gainDb[gain] ?? 0) / 20);
    const out: number[] = [];
    for (let i = 0; i < count; i++, this.t++) {
      const inBurst = this.t % 2000 < 600;
      const envelope = inBurst ? 400 * Math.sin((Math.PI * (this.t % 2000)) / 600) : 0;
      out.push(this.noise() * (25 + envelope) * factor);
    }
    return out;
  }

  /** Roughly normal, from a small xorshift generator. */
  private noise(): number {
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      sum += (this.state >>> 0) / 0xffffffff - 0.5;
    }
    return sum * 1.7;
  }
}
