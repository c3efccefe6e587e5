import type { ChannelFaults, SignalSettings } from '../emg/emg-model';
import { defaultSignalSettings, EmgChannel, sideLevel } from '../emg/emg-model';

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

/** Amplification of a gain code, relative to 0 dB; an unknown code counts as 0 dB. */
export function gainFactor(gain: number): number {
  return 10 ** ((gainDb[gain] ?? 0) / 20);
}

/**
 * One unit's channel of the shared surface-EMG model, in the units' signed sample values (full scale
 * 16383 at the fold) after the amplifier's gain. At 0 dB a unit reads the muscle as the hub does at low
 * gain, in the same full-scale units, but its range ends at half of that scale.
 */
export class EmgSource {
  private readonly channel: EmgChannel;

  /**
   * @param position the channel the unit feeds (0 … 3: l1, r1, l2, r2), which sets its side for the
   *   asymmetry and its place in the stride
   */
  constructor(
    seed = 1,
    private readonly position = 0,
    private readonly settings: SignalSettings = defaultSignalSettings(),
  ) {
    this.channel = new EmgChannel(seed, position);
  }

  next(count: number, gain: number, faults?: ChannelFaults, position = this.position): number[] {
    const factor = gainFactor(gain) * 32768;
    const level = sideLevel(this.settings, position);
    const out: number[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const v = Math.round(this.channel.next(this.settings.activity, level, faults) * factor);
      out[i] = Math.max(-fullScale, Math.min(fullScale, v));
    }
    return out;
  }
}
