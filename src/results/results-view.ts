import { formatDate, formatNumber } from '@angular/common';
import { titleCase } from '../app/ui/title-case';
import type { Variant } from '../app/variant';
import type { ResultsHistoryEntry } from '../store/results-history.store';

/** E, S and T of one channel. */
export type Triple = [number, number, number];

/** What one side of a group lost during the action; absent on entries kept before it was measured. */
export interface SideQuality {
  noSignalS: number;
  clippingS: number;
  humS: number;
  dataLostS: number;
  samplesLost: number;
}

export interface GroupResult {
  muscleGroupId: number;
  name: string;
  left: Triple;
  right: Triple;
  balance: number;
  quality?: { left: SideQuality; right: SideQuality };
}

export interface ActionResult {
  actionType: string;
  label: string;
  startedAt: number;
  durationMs: number;
  groups: GroupResult[];
}

export interface MeasurementSummary {
  measurementId: number;
  startedAt: number;
  /** Muscle-group names in the order they were measured. */
  groups: string[];
  /** Action labels in recorded order. */
  actions: string[];
}

export interface TrendPoint {
  measurementId: number;
  at: number;
  left: Triple;
  right: Triple;
  balance: number;
}

export interface GroupTrend {
  muscleGroupId: number;
  name: string;
  /** Oldest first, one point per time the action was recorded. */
  points: TrendPoint[];
}

const sides: Record<string, string> = { l: 'Left', c: 'Center', r: 'Right' };

/**
 * The action as the vet chose it: the activity and its side for animals (walk-l reads "Walk, Left"),
 * the test's action for patients. Activity names keep only letters and digits, the rest was "_".
 */
export function actionLabel(actionType: string | null | undefined, variant: Variant): string {
  const text = String(actionType ?? '');
  if (variant === 'clinic') {
    const words = text.replace(/_+/g, ' ').trim();
    return words.charAt(0).toUpperCase() + words.slice(1);
  }
  const cut = text.lastIndexOf('-');
  const name = titleCase((cut < 0 ? text : text.slice(0, cut)).replace(/_+/g, ' ').trim());
  const side = cut < 0 ? undefined : sides[text.slice(cut + 1)];
  return side ? `${name}, ${side}` : name;
}

/** A muscle group's name as the set-up screens write it, or its id when it was measured without one. */
export function groupName(entry: Pick<ResultsHistoryEntry, 'muscle_group_name' | 'muscle_group_id'>): string {
  return titleCase(entry.muscle_group_name) || `Muscle group ${entry.muscle_group_id}`;
}

/** Scores and balances read as on the measurement screen: up to three decimals. */
export function score(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatNumber(value, 'en-US', '1.0-3') : '–';
}

/** "0:42", "12:05": minutes and seconds. */
export function duration(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function when(at: number): string {
  return formatDate(at, 'd MMM y, HH:mm', 'en-US');
}

/** A chart's date ticks: the day, and the time as well when the points lie within two days. */
export function tickDates(ticks: readonly number[], span: number): string[] {
  const format = span < 2 * 24 * 3600 * 1000 ? 'd MMM, HH:mm' : 'd MMM';
  return ticks.map((t) => formatDate(t, format, 'en-US'));
}

function triple(e: ResultsHistoryEntry, side: 1 | 2): Triple {
  return side === 1 ? [e.e_1, e.s_1, e.t_1] : [e.e_2, e.s_2, e.t_2];
}

function sideQuality(e: ResultsHistoryEntry, side: 'left' | 'right'): SideQuality | undefined {
  const lost = e[`${side}_samples_lost`];
  if (typeof lost !== 'number') return undefined;
  const s = (v: number | null | undefined) => (typeof v === 'number' ? v : 0);
  return {
    noSignalS: s(e[`${side}_no_signal_s`]),
    clippingS: s(e[`${side}_clipping_s`]),
    humS: s(e[`${side}_hum_s`]),
    dataLostS: s(e[`${side}_data_lost_s`]),
    samplesLost: lost,
  };
}

function groupResult(e: ResultsHistoryEntry): GroupResult {
  const left = sideQuality(e, 'left');
  const right = sideQuality(e, 'right');
  return {
    muscleGroupId: e.muscle_group_id,
    name: groupName(e),
    left: triple(e, 1),
    right: triple(e, 2),
    balance: e.balance,
    ...(left && right ? { quality: { left, right } } : {}),
  };
}

/** Under a second in a poor state is not worth a word; the live chips showed it. */
const noteFrom = 1;

/**
 * A short note of what a side lost, or none when it was clean: "12 s no signal, 340 samples lost".
 * Whole seconds, as a note under the scores reads them.
 */
export function sideQualityNote(q: SideQuality | undefined): string {
  if (!q) return '';
  const parts: string[] = [];
  const add = (s: number, what: string) => {
    if (s >= noteFrom) parts.push(`${Math.round(s)} s ${what}`);
  };
  add(q.noSignalS, 'no signal');
  add(q.clippingS, 'clipping');
  add(q.humS, 'mains hum');
  add(q.dataLostS, 'data lost');
  if (q.samplesLost > 0) parts.push(`${q.samplesLost} ${q.samplesLost === 1 ? 'sample' : 'samples'} lost`);
  return parts.join(', ');
}

/** The group's notes, one per side that lost anything: "Left sensor: 12 s no signal, 340 samples lost". */
export function groupQualityNotes(g: GroupResult): string[] {
  const notes: string[] = [];
  const left = sideQualityNote(g.quality?.left);
  const right = sideQualityNote(g.quality?.right);
  if (left) notes.push(`Left sensor: ${left}`);
  if (right) notes.push(`Right sensor: ${right}`);
  return notes;
}

/** One measurement's entries as its actions, in recorded order, each with its groups. */
export function measurementActions(
  entries: readonly ResultsHistoryEntry[],
  variant: Variant,
): ActionResult[] {
  const actions = new Map<number, ActionResult>();
  const ordered = [...entries].sort(
    (a, b) => a.action_index - b.action_index || a.group_index - b.group_index,
  );
  for (const e of ordered) {
    let action = actions.get(e.action_index);
    if (!action) {
      action = {
        actionType: String(e.action_type ?? ''),
        label: actionLabel(e.action_type, variant),
        startedAt: e.started_at,
        durationMs: e.duration_ms,
        groups: [],
      };
      actions.set(e.action_index, action);
    }
    action.groups.push(groupResult(e));
  }
  return [...actions.values()];
}

/** A subject's measurements, newest first, each with its groups and actions. */
export function measurementSummaries(
  entries: readonly ResultsHistoryEntry[],
  variant: Variant,
): MeasurementSummary[] {
  const byMeasurement = new Map<number, ResultsHistoryEntry[]>();
  for (const e of entries) {
    const list = byMeasurement.get(e.measurement_id) ?? [];
    list.push(e);
    byMeasurement.set(e.measurement_id, list);
  }
  const summaries = [...byMeasurement.entries()].map(([measurementId, list]) => {
    const actions = measurementActions(list, variant);
    const groups: string[] = [];
    for (const a of actions) for (const g of a.groups) if (!groups.includes(g.name)) groups.push(g.name);
    return {
      measurementId,
      startedAt: Math.min(...actions.map((a) => a.startedAt)),
      groups,
      actions: actions.map((a) => a.label),
    };
  });
  return summaries.sort((a, b) => b.startedAt - a.startedAt || b.measurementId - a.measurementId);
}

/** The actions a subject was measured in, for the trend's choice: the latest first, each once. */
export function trendActions(
  entries: readonly ResultsHistoryEntry[],
  variant: Variant,
): { actionType: string; label: string }[] {
  const latest = new Map<string, number>();
  for (const e of entries) {
    const key = String(e.action_type ?? '');
    latest.set(key, Math.max(latest.get(key) ?? -Infinity, e.started_at));
  }
  return [...latest.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([actionType]) => ({ actionType, label: actionLabel(actionType, variant) }));
}

/** Per muscle group, the scores and balance of every time the action was recorded, oldest first. */
export function groupTrends(entries: readonly ResultsHistoryEntry[], actionType: string): GroupTrend[] {
  const groups = new Map<number, GroupTrend>();
  const chosen = entries
    .filter((e) => String(e.action_type ?? '') === actionType)
    .sort((a, b) => a.started_at - b.started_at || a.group_index - b.group_index);
  for (const e of chosen) {
    let trend = groups.get(e.muscle_group_id);
    if (!trend) {
      trend = { muscleGroupId: e.muscle_group_id, name: groupName(e), points: [] };
      groups.set(e.muscle_group_id, trend);
    }
    trend.points.push({
      measurementId: e.measurement_id,
      at: e.started_at,
      left: triple(e, 1),
      right: triple(e, 2),
      balance: e.balance,
    });
  }
  return [...groups.values()];
}
