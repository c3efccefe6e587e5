import { expectedRate } from '../analysis/signal-quality';
import type { MeasurementResult } from '../store/records';
import type { QualityColumn, ResultsHistoryEntry, StretchColumn } from '../store/results-history.store';
import type { ChannelLoss } from './live-quality';

/** What the history keeps of a stopped action beyond its measurement rows. */
export interface KeptAction {
  measurementId: number;
  actionIndex: number;
  startedAt: number;
  durationMs: number;
  groupNames: ReadonlyMap<number, string | null>;
  /** What each channel (l1, r1, l2, r2) lost during the action; absent where nothing judged it. */
  quality?: readonly ChannelLoss[];
}

/** Samples at the rate every source delivers, in whole ms. */
const ms = (samples: number): number => Math.round((samples * 1000) / expectedRate);

/** Seconds to the millisecond, as the history and the export show them. */
const seconds = (ms: number): number => Math.round(ms) / 1000;

function sideQuality(
  side: 'left' | 'right',
  loss: ChannelLoss | undefined,
): Partial<Record<QualityColumn, number> & Record<StretchColumn, string>> {
  if (!loss) return {};
  return {
    [`${side}_lost_stretches`]: JSON.stringify(loss.stretches.map((s) => [ms(s.at), ms(s.samples)])),
    [`${side}_no_signal_s`]: seconds(loss.msIn.noSignal),
    [`${side}_clipping_s`]: seconds(loss.msIn.clipping),
    [`${side}_hum_s`]: seconds(loss.msIn.hum),
    [`${side}_data_lost_s`]: seconds(loss.msIn.dataLost),
    [`${side}_samples_lost`]: loss.samplesLost,
  };
}

let lastMeasurementId = 0;

/** A measurement's id: the time in ms, never the same twice in one run. */
export function newMeasurementId(now = Date.now()): number {
  lastMeasurementId = Math.max(now, lastMeasurementId + 1);
  return lastMeasurementId;
}

/** One history entry per stored row of the action, in group order; group 1 is the first row. */
export function historyEntries(
  records: readonly MeasurementResult[],
  action: KeptAction,
): ResultsHistoryEntry[] {
  return records.map((r, i) => ({
    measurement_id: action.measurementId,
    subject_id: Number(r.animal_id ?? r.patient_id),
    action_index: action.actionIndex,
    group_index: i + 1,
    muscle_group_id: Number(r.muscle_group_id),
    muscle_group_name: action.groupNames.get(Number(r.muscle_group_id)) ?? null,
    action_type: r.action_type,
    started_at: action.startedAt,
    duration_ms: action.durationMs,
    e_1: r.e_1,
    e_2: r.e_2,
    s_1: r.s_1,
    s_2: r.s_2,
    t_1: r.t_1,
    t_2: r.t_2,
    balance: r.balance,
    wavFile: r.wavFile,
    record_id: r.id === undefined ? null : String(r.id),
    test_id: r.test_id ?? null,
    type: r.type ?? null,
    measurement_type: r.measurement_type ?? null,
    longe_circle_d: r.longe_circle_d ?? null,
    load: r.load ?? null,
    surface: r.surface ?? null,
    // Group 1 is channels l1 and r1, group 2 is l2 and r2.
    ...sideQuality('left', action.quality?.[2 * i]),
    ...sideQuality('right', action.quality?.[2 * i + 1]),
  }));
}
