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
  // Every number field starts as a number, so that each is held as a plain double from the start.
  readonly estTAVROFrequency = 1000;
  readonly estGlobalMaxAmplitude: number = 0;
  readonly estGlobalMaxFrequency: number = 0;
  readonly EST_OFF_THRESHOLD: number = 0;
  readonly EST_OFF_POINTS_THRESHOLD: number = 0;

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

  /**
   * One pass with the state in locals. Most samples lie below the threshold outside any burst, so a
   * tight loop only counts them until one exceeds it; a second loop follows the burst, without
   * branches on the random sign and direction of EMG.
   */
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

    // p is the last number before x. Number.isFinite does not coerce, so null, text and NaN are skipped.
    let i = 1;
    let p = samples[0]!;
    if (!Number.isFinite(p)) {
      while (i < n && !Number.isFinite(samples[i]!)) i++;
      if (i === n) return;
      // The first number has no predecessor: one placed against the current direction makes its
      // step repeat that direction, which is the same as taking no step.
      const x = samples[i]!;
      p = x - currentSign * (Math.abs(x) + 1);
    }

    // A sample is quiet outside a burst when its magnitude is at most this; an infinite threshold
    // must still leave infinite samples to the check below, which skips them.
    const quietLimit = threshold < Infinity ? threshold : Number.MAX_VALUE;
    // Only a quiet sample can end a burst; a loud one leaves the count at 0, which must not end it.
    const endsAfter = offLimit > 0 ? offLimit : 0;
    // Counts within one loop are small integers, kept apart from the doubles they add to so that
    // the loop does not wait on a floating-point addition every sample. On a list of numbers the
    // typeof test costs nothing; it keeps null and text from being read as numbers.
    while (i < n) {
      if (isOn === 0) {
        let quietSeen = 0;
        for (;;) {
          // Four at a time while all four are quiet numbers: most of a recording is spent here.
          while (i + 3 < n) {
            const x0 = samples[i]!;
            const x1 = samples[i + 1]!;
            const x2 = samples[i + 2]!;
            const x3 = samples[i + 3]!;
            if (
              typeof x0 === 'number' &&
              typeof x1 === 'number' &&
              typeof x2 === 'number' &&
              typeof x3 === 'number' &&
              Math.abs(x0) <= quietLimit &&
              Math.abs(x1) <= quietLimit &&
              Math.abs(x2) <= quietLimit &&
              Math.abs(x3) <= quietLimit
            ) {
              quietSeen += 4;
              p = x3;
              i += 4;
            } else {
              break;
            }
          }
          if (i === n) break;
          const x = samples[i]!;
          if (typeof x === 'number' && Math.abs(x) <= quietLimit) {
            quietSeen++;
            p = x;
          } else if (Number.isFinite(x)) {
            break;
          }
          i++;
        }
        duration += quietSeen;
        if (i === n) break;
        isOn = 1;
      }
      let seen = 0;
      let active = 0;
      for (; i < n; i++) {
        const x = samples[i]!;
        if (!Number.isFinite(x)) continue;
        seen++;
        const a = Math.abs(x);
        // Unary plus turns each comparison into 0 or 1 without a branch.
        const quiet = +(a < threshold);
        offPoints = (offPoints + 1) * quiet;
        if (offPoints > endsAfter) {
          burstDuration += active;
          count++;
          sumAmplitudes += maxAmplitude;
          if (burstDuration > 0) sumFrequencies += (signChanges * 1000) / burstDuration;
          maxAmplitude = 0;
          offPoints = 0;
          currentSign = 0;
          isOn = 0;
          signChanges = 0;
          burstDuration = 0;
          p = x;
          i++;
          break;
        }
        active++;
        if (a > maxAmplitude) maxAmplitude = a;
        const d = +(x > p) - +(x < p);
        signChanges += +(d !== currentSign) & +(x > threshold);
        currentSign = d;
        p = x;
      }
      duration += seen;
      onDuration += active;
      if (isOn === 1) burstDuration += active;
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
    return [this.rawE(), this.rawS(), this.rawT()];
  }

  scores(): EstScores {
    const e = this.rawE();
    const s = this.rawS();
    const t = this.rawT();
    if (!this.isEstPro) return [e > 0 ? e : 0, s > 0 ? s : 0, t > 0 ? t : 0];
    // The Pro mapping mirrors all three scores, S included.
    return [e > 0 ? 10 - e : 0, s > 0 ? 10 - s : 0, t > 0 ? 10 - t : 0];
  }

  private rawE(): number {
    const duration = this.estGlobalDuration;
    return duration === 0 ? 0 : roundHalfUp(100 * (1 - this.estGlobalOnDuration / duration)) / 10;
  }

  private rawS(): number {
    const count = this.estGlobalCount;
    const max = this.estGlobalMaxAmplitude;
    return count === 0 || max === 0 ? 0 : roundHalfUp(100 * (1 - this.estSumAmplitudes / count / max)) / 10;
  }

  private rawT(): number {
    const count = this.estGlobalCount;
    const max = this.estGlobalMaxFrequency;
    return count === 0 || max === 0 ? 0 : roundHalfUp(100 * (1 - this.estSumFrequencyies / count / max)) / 10;
  }
}
