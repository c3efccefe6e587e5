import { type Activity, activityNames, activityOf } from './activities';
import { type ChannelName, channelNames } from './emg-model';

/** Faults for the quality checks: channels by name (l1, r1, l2, r2), losses as "every n-th". */
export interface FaultChange {
  flat?: ChannelName[];
  clipping?: ChannelName[];
  hum?: ChannelName[];
  /** Hub: bytes cut from every tenth frame. */
  dropBytes?: number;
  /** Units: every n-th notification of each unit lost; watch: every n-th DATA event. */
  dropNotifications?: number;
}

export interface SignalChange {
  activity?: Activity;
  asymmetry?: [number, number];
  faults?: FaultChange;
}

export type Parsed = { change: SignalChange } | { error: string };

const fields = ['activity', 'action', 'asymmetry', 'faults'];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function channels(value: unknown, key: string): ChannelName[] | string {
  if (!Array.isArray(value) || !value.every((c) => (channelNames as readonly unknown[]).includes(c))) {
    return `faults.${key} must be a list of channels out of ${channelNames.join(', ')}`;
  }
  return [...new Set(value as ChannelName[])];
}

function count(value: unknown, key: string): number | string {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 100_000
    ? (value as number)
    : `faults.${key} must be a whole number from 0`;
}

/**
 * Reads a request of the signal switch: `activity` (an activity, or an action name for one), `action`
 * (the action the app runs, or null for none: its activity, and rest for one the model does not know),
 * `asymmetry` ([group 1, group 2], each −1 … 1) and, when allowed, `faults`. Anything else is refused.
 */
export function parseSignalRequest(body: unknown, faultsAllowed: boolean): Parsed {
  if (!isRecord(body)) return { error: 'The body must be a JSON object' };
  const unknown = Object.keys(body).filter((k) => !fields.includes(k));
  if (unknown.length > 0) return { error: `Unknown field ${unknown.join(', ')}` };
  const change: SignalChange = {};
  if (body['activity'] !== undefined) {
    const activity = typeof body['activity'] === 'string' ? activityOf(body['activity']) : undefined;
    if (!activity) return { error: `The activity must be one of ${activityNames.join(', ')}` };
    change.activity = activity;
  }
  if (body['action'] !== undefined) {
    const action = body['action'];
    if (action !== null && typeof action !== 'string') return { error: 'The action must be a name or null' };
    change.activity = (action === null ? undefined : activityOf(action)) ?? 'rest';
  }
  if (body['asymmetry'] !== undefined) {
    const a = body['asymmetry'];
    if (
      !Array.isArray(a) ||
      a.length !== 2 ||
      !a.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= -1 && v <= 1)
    ) {
      return { error: 'The asymmetry must be [group 1, group 2], each from -1 to 1' };
    }
    change.asymmetry = [a[0] as number, a[1] as number];
  }
  if (body['faults'] !== undefined) {
    if (!faultsAllowed) return { error: 'Fault switches are open only on a stack that tests start' };
    const f = body['faults'];
    if (!isRecord(f)) return { error: 'faults must be a JSON object' };
    const faults: FaultChange = {};
    for (const [key, value] of Object.entries(f)) {
      let parsed: ChannelName[] | number | string;
      if (key === 'flat' || key === 'clipping' || key === 'hum') parsed = channels(value, key);
      else if (key === 'dropBytes' || key === 'dropNotifications') parsed = count(value, key);
      else return { error: `Unknown fault ${key}` };
      if (typeof parsed === 'string') return { error: parsed };
      (faults as Record<string, unknown>)[key] = parsed;
    }
    change.faults = faults;
  }
  return { change };
}
