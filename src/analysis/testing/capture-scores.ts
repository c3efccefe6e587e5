import type { ChannelName } from '../../hub/channel-block';
import { EstCalculator, type EstScores, type EstSettings } from '../est-calculator';
import { roundHalfAwayFromZero } from '../rounding';

export type CaptureRecord = Record<ChannelName, number[]>;

/** The records of a capture file's text: each record's JSON ends in ";", batches of a tick joined by ",". */
export function captureRecords(text: string): CaptureRecord[] {
  return text
    .split(';')
    .map((part) => part.replace(/^,/, ''))
    .filter((part) => part.length > 0)
    .map((part) => JSON.parse(part) as CaptureRecord);
}

/** A hub file holds the 16-bit words; a unit file the scaled and folded values, already signed. */
const hubSample = (raw: number) => (raw > 32767 ? raw - 65536 : raw) / 32768;
const unitSample = (value: number) => value / 32768;

export interface CaptureScores {
  l1: EstScores;
  r1: EstScores;
  l2: EstScores;
  r2: EstScores;
  /** Stored balance per group: left minus right, rounded, not limited. */
  balance1: number;
  balance2: number;
}

/** Scores a capture file again, block by block as the app did, with fresh calculators of the action's settings. */
export function scoreCapture(
  text: string,
  settings: { firstChannel: EstSettings; secondChannel: EstSettings },
  isEstPro = false,
  source: 'hub' | 'orvena' = 'hub',
): CaptureScores & { records: number } {
  const normalised = source === 'orvena' ? unitSample : hubSample;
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
  const records = captureRecords(text);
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
  };
}
