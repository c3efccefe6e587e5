/** Scoring constants of one channel; every field may be missing, zero or not a number, which selects its default. */
export interface EstSettings {
  max_s_default?: number | string | null;
  max_t_default?: number | string | null;
  threshold_default?: number | string | null;
  cluster_separation_threshold?: number | string | null;
}

/** [E, S, T], each from 0 to 10 in steps of 0.1. */
export type EstScores = [number, number, number];

export const EST_DEFAULT_MAX_AMPLITUDE = 0.9;
export const EST_DEFAULT_MAX_FREQUENCY = 1250;
export const EST_DEFAULT_THRESHOLD = 0.8;
export const EST_DEFAULT_SEPARATION = 0.05;

/** A stored value of 0 or one that is not a number means "not set". */
function orDefault(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  return n === 0 || Number.isNaN(n) ? fallback : n;
}

/** Ties go towards +infinity, as Math.round does on the exact double it is given. */
function roundHalfUp(v: number): number {
  return Math.round(v);
}

/**
 * Scores one channel: E from the share of active time, S from the mean burst peak, T from the
 * mean rate of direction changes inside bursts, over every sample seen since creation.
 */
export class EstCalculator {
  readonly estTAVROFrequency = 1000;
  readonly estGlobalMaxAmplitude: number;
  readonly estGlobalMaxFrequency: number;
  readonly EST_OFF_THRESHOLD: number;
  readonly EST_OFF_POINTS_THRESHOLD: number;

  estGlobalDuration = 0;
  estGlobalOnDuration = 0;
  estGlobalCount = 0;
  estSumAmplitudes = 0;
  estSumFrequencyies = 0;

  estIsOn = 0;
  estDuration = 0;
  estMaxAmplitude = 0;
  estCurrentSign = 0;
  estSignChanges = 0;
  estOffPoints = 0;

  constructor(
    settings: EstSettings | null | undefined,
    readonly isEstPro = false,
  ) {
    const s = settings ?? {};
    this.estGlobalMaxAmplitude = orDefault(s.max_s_default, EST_DEFAULT_MAX_AMPLITUDE);
    this.estGlobalMaxFrequency = orDefault(s.max_t_default, EST_DEFAULT_MAX_FREQUENCY);
    this.EST_OFF_THRESHOLD = orDefault(s.threshold_default, EST_DEFAULT_THRESHOLD);
    const separation = s.cluster_separation_threshold;
    const points = (typeof separation === 'number' ? separation : Number(separation ?? NaN)) * 1000;
    this.EST_OFF_POINTS_THRESHOLD =
      points === 0 || Number.isNaN(points) ? EST_DEFAULT_SEPARATION * 1000 : points;
  }

  /** Feeds one block of samples in order and returns the scores over everything seen so far. */
  updateEST(samples: ArrayLike<number>): EstScores {
    this.consume(samples);
    return this.scores();
  }

  /** One pass; the state lives in locals for the loop so the hot path touches no object fields. */
  private consume(samples: ArrayLike<number>): void {
    const n = samples.length;
    if (n < 2) return;
    const threshold = this.EST_OFF_THRESHOLD;
    const offLimit = this.EST_OFF_POINTS_THRESHOLD;
    let duration = this.estGlobalDuration;
    let onDuration = this.estGlobalOnDuration;
    let count = this.estGlobalCount;
    let sumAmplitudes = this.estSumAmplitudes;
    let sumFrequencies = this.estSumFrequencyies;
    let isOn = this.estIsOn;
    let burstDuration = this.estDuration;
    let maxAmplitude = this.estMaxAmplitude;
    let currentSign = this.estCurrentSign;
    let signChanges = this.estSignChanges;
    let offPoints = this.estOffPoints;

    // The predecessor is the last finite sample before x; a block starting with garbage has none yet.
    let p = samples[0]!;
    let hasP = Number.isFinite(p);
    for (let i = 1; i < n; i++) {
      const x = samples[i]!;
      // Number.isFinite does not coerce, so null, text and NaN are all skipped.
      if (!Number.isFinite(x)) continue;
      const prev = p;
      const hadPrev = hasP;
      p = x;
      hasP = true;
      duration++;
      const a = x < 0 ? -x : x;
      if (a > threshold) isOn = 1;
      if (isOn === 0) continue;
      if (a < threshold) {
        offPoints++;
        if (offPoints > offLimit) {
          count++;
          sumAmplitudes += maxAmplitude;
          if (burstDuration > 0) sumFrequencies += (signChanges * 1000) / burstDuration;
          maxAmplitude = 0;
          offPoints = 0;
          currentSign = 0;
          isOn = 0;
          signChanges = 0;
          burstDuration = 0;
          continue;
        }
      } else {
        offPoints = 0;
      }
      onDuration++;
      burstDuration++;
      if (a > maxAmplitude) maxAmplitude = a;
      if (hadPrev) {
        const d = x > prev ? 1 : x < prev ? -1 : 0;
        if (d !== currentSign) {
          currentSign = d;
          if (x > threshold) signChanges++;
        }
      }
    }

    this.estGlobalDuration = duration;
    this.estGlobalOnDuration = onDuration;
    this.estGlobalCount = count;
    this.estSumAmplitudes = sumAmplitudes;
    this.estSumFrequencyies = sumFrequencies;
    this.estIsOn = isOn;
    this.estDuration = burstDuration;
    this.estMaxAmplitude = maxAmplitude;
    this.estCurrentSign = currentSign;
    this.estSignChanges = signChanges;
    this.estOffPoints = offPoints;
  }

  /** The raw scores before the output mapping. */
  rawScores(): EstScores {
    const e =
      this.estGlobalDuration === 0
        ? 0
        : roundHalfUp(100 * (1 - this.estGlobalOnDuration / this.estGlobalDuration)) / 10;
    const s =
      this.estGlobalCount === 0 || this.estGlobalMaxAmplitude === 0
        ? 0
        : roundHalfUp(100 * (1 - this.estSumAmplitudes / this.estGlobalCount / this.estGlobalMaxAmplitude)) /
          10;
    const t =
      this.estGlobalCount === 0 || this.estGlobalMaxFrequency === 0
        ? 0
        : roundHalfUp(
            100 * (1 - this.estSumFrequencyies / this.estGlobalCount / this.estGlobalMaxFrequency),
          ) / 10;
    return [e, s, t];
  }

  scores(): EstScores {
    const [e, s, t] = this.rawScores();
    if (!this.isEstPro) return [e > 0 ? e : 0, s > 0 ? s : 0, t > 0 ? t : 0];
    // The Pro mapping mirrors all three scores, S included.
    return [e > 0 ? 10 - e : 0, s > 0 ? 10 - s : 0, t > 0 ? 10 - t : 0];
  }
}
