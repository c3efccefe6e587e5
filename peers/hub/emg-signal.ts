/** Four-channel synthetic surface EMG: a noise floor with recurring bursts of activity. */

export type ChannelQuad = [number, number, number, number];

/** Bursts recur every `period` samples and last `burst` samples; right channels are slightly weaker and later. */
export interface EmgShape {
  period: number;
  burst: number;
  /** Burst peak as a fraction of full scale at low gain. */
  burstAmplitude: number;
  /** Noise floor standard deviation as a fraction of full scale at low gain. */
  noiseFloor: number;
  /** Amplitude factor of a channel at high gain. */
  highGainFactor: number;
}

export const defaultEmgShape: EmgShape = {
  period: 3000,
  burst: 1200,
  burstAmplitude: 0.12,
  noiseFloor: 0.004,
  highGainFactor: 4,
};

const channelScale: ChannelQuad = [1, 0.8, 0.9, 0.7];
const channelDelay: ChannelQuad = [0, 40, 500, 560];

/** Small seeded generator so that runs repeat exactly. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class EmgSignal {
  private readonly random: () => number;
  private index = 0;

  constructor(
    seed = 1,
    private readonly shape: EmgShape = defaultEmgShape,
  ) {
    this.random = mulberry32(seed);
  }

  /** The next sample of each channel as a signed 16-bit integer; `gain` holds 1 for a channel at high gain. */
  next(gain: ChannelQuad): ChannelQuad {
    const out: ChannelQuad = [0, 0, 0, 0];
    for (let c = 0; c < 4; c++) {
      const envelope = this.envelope(this.index - channelDelay[c]!);
      const level = this.shape.noiseFloor + this.shape.burstAmplitude * envelope * channelScale[c]!;
      const factor = gain[c] ? this.shape.highGainFactor : 1;
      const value = this.gaussian() * level * factor;
      out[c] = Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
    }
    this.index++;
    return out;
  }

  private envelope(i: number): number {
    const phase = ((i % this.shape.period) + this.shape.period) % this.shape.period;
    if (phase >= this.shape.burst) return 0;
    return Math.sin((Math.PI * phase) / this.shape.burst) ** 2;
  }

  private gaussian(): number {
    const u = 1 - this.random();
    const v = this.random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}
