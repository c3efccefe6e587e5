import type { ChannelName } from '../hub/channel-block';
import { captureSource, normalisedOf, parseCapture, type CaptureSource } from './capture-file';
import { EstCalculator, type EstScores, type EstSettings } from './est-calculator';
import { roundHalfAwayFromZero } from './rounding';

export interface CaptureScores {
  l1: EstScores;
  r1: EstScores;
  l2: EstScores;
  r2: EstScores;
  /** Stored balance per group: left minus right, rounded, not limited. */
  balance1: number;
  balance2: number;
}

export interface ScoredCapture extends CaptureScores {
  records: number;
  /** Parts of the file that were no record and were left out. */
  broken: number;
  source: CaptureSource;
}

/**
 * Scores a capture file again, block by block as the app did, with fresh calculators of the
 * action's settings: the first group's channels with `firstChannel`, the second's with
 * `secondChannel`. The source is told from the values unless given.
 */
export function scoreCapture(
  text: string,
  settings: { firstChannel: EstSettings; secondChannel: EstSettings },
  isEstPro = false,
  source?: CaptureSource,
): ScoredCapture {
  const { records, broken } = parseCapture(text);
  const from = source ?? captureSource(records);
  const normalised = normalisedOf(from);
  const calculators = {
    l1: new EstCalculator(settings.firstChannel, isEstPro),
    r1: new EstCalculator(settings.firstChannel, isEstPro),
    l2: new EstCalculator(settings.secondChannel, isEstPro),
    r2: new EstCalculator(settings.secondChannel, isEstPro),
  };
  const scores: Record<ChannelName, EstScores> = {
    l1: [0, 0, 0],
    r1: [0, 0, 0],
    l2: [0, 0, 0],
    r2: [0, 0, 0],
  };
  for (const record of records) {
    for (const c of ['l1', 'r1', 'l2', 'r2'] as const) {
      scores[c] = calculators[c].updateEST(record[c].map(normalised));
    }
  }
  const balance = (l: EstScores, r: EstScores) =>
    roundHalfAwayFromZero(l[0] + l[1] + l[2] - r[0] - r[1] - r[2]);
  return {
    ...scores,
    balance1: balance(scores.l1, scores.r1),
    balance2: balance(scores.l2, scores.r2),
    records: records.length,
    broken,
    source: from,
  };
}
