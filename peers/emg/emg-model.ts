import { activities, type Activity, type ActivityProfile } from './activities';
import { mixSeed, SeededRandom } from './random';

/** Samples per second of every source. */
export const sampleRate = 1000;

/** Positions of the four channels: l1, r1, l2, r2 (left and right of muscle group 1, then of group 2). */
export const channelNames = ['l1', 'r1', 'l2', 'r2'] as const;
export type ChannelName = (typeof channelNames)[number];

/** What the simulated subject does, shared by every channel of one source. */
export interface SignalSettings {
  activity: Activity;
  /**
   * Per muscle group (1, 2): how much less one side works. A positive value weakens the left side by
   * that share (0.4: the left works at 60 %), a negative one the right side; 0 is symmetric.
   */
  asymmetry: [number, number];
}

export function defaultSignalSettings(): SignalSettings {
  return { activity: 'rest', asymmetry: [0, 0] };
}

/** Faults of one channel, as a loose or broken electrode or an overdriven amplifier shows them. */
export interface ChannelFaults {
  /** The channel reads a constant: a broken lead. */
  flat?: boolean;
  /** The amplifier is overdriven and a loose electrode swings its input, so the signal hits the source's rails. */
  clipping?: boolean;
  /** Strong mains hum: an electrode that has lost contact picks up 50 Hz. */
  hum?: boolean;
}

/** How strongly the channel at `position` works under the settings' asymmetry. */
export function sideLevel(settings: SignalSettings, position: number): number {
  const a = Math.max(-1, Math.min(1, Number(settings.asymmetry[position >> 1]) || 0));
  const left = position % 2 === 0;
  if (left) return a > 0 ? 1 - a : 1;
  return a < 0 ? 1 + a : 1;
}

// Band-pass of the muscle signal: a second-order section centred where surface EMG has most of its power.
const centre = 100;
const quality = 0.7;
const w0 = (2 * Math.PI * centre) / sampleRate;
const alpha = Math.sin(w0) / (2 * quality);
const a0 = 1 + alpha;
const b0 = alpha / a0;
const a1 = (-2 * Math.cos(w0)) / a0;
const a2 = (1 - alpha) / a0;
/** Makes the band-passed noise unit RMS: the inverse root of the filter's noise gain. */
const bandGain = (() => {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let energy = 0;
  for (let n = 0; n < 4000; n++) {
    const x = n === 0 ? 1 : 0;
    const y = b0 * x - b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    energy += y * y;
  }
  return 1 / Math.sqrt(energy);
})();

/** Amplifier and electrode noise, present on every channel. */
const noiseFloor = 0.0015;
/** Slow baseline wander from movement and skin, and the little mains hum every lead picks up. */
const wanderAmplitude = 0.006;
const humAmplitude = 0.0015;
const faultHumAmplitude = 0.25;
const mainsHz = 50;
/** Gain of an overdriven amplifier, relative to its proper setting, and the slow swing of a loose electrode. */
export const clippingOverdrive = 12;
const clippingSwing = 1.5;
const clippingSwingHz = 0.4;
/** What a broken lead reads: a small constant offset. */
const flatValue = 0.0009765625;

/**
 * One channel of surface EMG: band-limited noise whose amplitude follows the activity's bursts, over a
 * noise floor, with baseline wander and a little hum. Deterministic for a seed. Values are in full-scale
 * units at the reference gain; each source scales and clamps them into its own sample format.
 */
export class EmgChannel {
  private readonly random: SeededRandom;
  private readonly wanderPhase: number;
  private readonly wanderPhase2: number;
  private readonly side: number;
  private readonly group: number;
  private t = 0;
  /** Position within the current period, 0 … 1, before the channel's lag. */
  private phase = 0;
  private stretch = 1;
  private height = 1;
  /** Where the channel stood in its own period at the previous sample, to see a new one begin. */
  private lastAt = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  /**
   * @param seed the source's seed
   * @param position 0 … 3 (l1, r1, l2, r2): its side and muscle group, which may lag behind the others
   *   (in a gait the limbs alternate)
   */
  constructor(seed: number, position: number) {
    this.random = new SeededRandom(mixSeed(seed, position));
    this.side = position % 2;
    this.group = position >> 1;
    this.wanderPhase = this.random.uniform() * 2 * Math.PI;
    this.wanderPhase2 = this.random.uniform() * 2 * Math.PI;
  }

  /** The next sample. `level` scales the muscle's activity (1 full, 0.6 a side that works less). */
  next(activity: Activity, level = 1, faults?: ChannelFaults): number {
    const profile = activities[activity] ?? activities.rest;
    const seconds = this.t / sampleRate;
    this.t++;
    const rms = this.envelope(profile) * level;
    const white = this.random.gaussian();
    const band = b0 * white - b0 * this.x2 - a1 * this.y1 - a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = white;
    this.y2 = this.y1;
    this.y1 = band;
    const floor = this.random.gaussian() * noiseFloor;
    if (faults?.flat) return flatValue;
    const wander =
      wanderAmplitude * 0.7 * Math.sin(2 * Math.PI * 0.31 * seconds + this.wanderPhase) +
      wanderAmplitude * 0.3 * Math.sin(2 * Math.PI * 0.07 * seconds + this.wanderPhase2);
    const hum = (faults?.hum ? faultHumAmplitude : humAmplitude) * Math.sin(2 * Math.PI * mainsHz * seconds);
    const value = rms * band * bandGain + floor + wander + hum;
    if (!faults?.clipping) return value;
    return value * clippingOverdrive + clippingSwing * Math.sin(2 * Math.PI * clippingSwingHz * seconds);
  }

  /** RMS of the muscle activity now, stepping through the activity's periods. */
  private envelope(p: ActivityProfile): number {
    let tonic = p.tonic;
    if (p.sway > 0) {
      const s = Math.sin((2 * Math.PI * this.t) / (p.sway * sampleRate));
      tonic *= 1 + 0.6 * s;
    }
    if (p.burst <= 0 || p.duty <= 0) return tonic;
    this.phase += 1 / (p.period * this.stretch * sampleRate);
    if (this.phase >= 1) {
      this.phase -= Math.floor(this.phase);
      // Every stride differs a little in length.
      this.stretch = Math.max(0.5, 1 + 0.3 * p.variation * this.random.gaussian());
    }
    const lagged = this.phase - this.side * p.sideLag - this.group * p.groupLag;
    const at = lagged - Math.floor(lagged);
    // And every burst in strength, drawn as it begins so that it never changes halfway.
    if (at < this.lastAt) this.height = Math.max(0.2, 1 + p.variation * this.random.gaussian());
    this.lastAt = at;
    if (at >= p.duty) return tonic;
    const shape = Math.sin((Math.PI * at) / p.duty) ** p.sharpness;
    return tonic + p.burst * this.height * shape;
  }
}

/** Four channels of one source, l1, r1, l2, r2, following shared settings. */
export class EmgModel {
  readonly channels: EmgChannel[];

  constructor(
    seed: number,
    readonly settings: SignalSettings = defaultSignalSettings(),
  ) {
    this.channels = channelNames.map((_, i) => new EmgChannel(seed, i));
  }

  /** The next sample of each channel, in full-scale units at the reference gain. */
  next(faults?: readonly (ChannelFaults | undefined)[]): [number, number, number, number] {
    const s = this.settings;
    const c = this.channels;
    return [
      c[0]!.next(s.activity, sideLevel(s, 0), faults?.[0]),
      c[1]!.next(s.activity, sideLevel(s, 1), faults?.[1]),
      c[2]!.next(s.activity, sideLevel(s, 2), faults?.[2]),
      c[3]!.next(s.activity, sideLevel(s, 3), faults?.[3]),
    ];
  }
}
