import {
  captureFileTime,
  captureSource,
  hubSigned,
  parseCapture,
  type CaptureRecord,
  type CaptureSource,
} from '../analysis/capture-file';
import type { ChannelName } from '../hub/channel-block';

/** One action of a measurement as its capture file keeps it. */
export interface CapturedAction {
  /** The action string of its records (walk-l, or the clinic's action). */
  actionType: string;
  /** The capture file's name or address; its name holds the time the file was made. */
  file: string;
  /** The file's text, or undefined when it could not be read. */
  text: string | undefined;
  /** When the action started (ms since the epoch), for a file whose name carries no time. */
  startedAt?: number;
  /** Where channels lost samples during the action; absent on actions kept before this was. */
  lost?: readonly LostData[];
}

/** Samples one channel lost: `onsetMs` after the action's first sample kept, spanning `durationMs`. */
export interface LostData {
  channel: ChannelName;
  onsetMs: number;
  durationMs: number;
}

export interface SignalChannel {
  name: ChannelName;
  /** "L1 Gluteus Medius": the channel's slot and its muscle group. */
  label: string;
  group: string;
}

/** A stretch of samples without a break, one list of stored values per channel. */
export interface SignalRun {
  /** ms after the measurement's start (the first capture file's time). */
  onsetMs: number;
  values: Int32Array[];
  /** The action of each sample's stretch: [first sample, action string], in order. */
  actions: [number, string][];
}

export interface SignalNote {
  onsetMs: number;
  durationMs?: number;
  text: string;
}

export interface MeasurementSignals {
  source: CaptureSource;
  /** The first capture file's time, ms since the epoch. */
  startMs: number;
  /** Samples per second of every channel. */
  sampleRate: number;
  channels: SignalChannel[];
  runs: SignalRun[];
  /** Every action at its start with its duration, each followed by the data its channels lost, then any note on the data. */
  annotations: SignalNote[];
  /** What could not be exported as it was, for the user to be told. */
  problems: string[];
}

/**
 * An action whose file was made less than this after the previous action's last sample follows it
 * without a break: switching actions hands the stream over block for block, and the file's clock
 * time lags its first sample by the time a block takes to arrive.
 */
export const BACK_TO_BACK_MS = 500;

const SAMPLE_RATE = 1000;

const slots: readonly [ChannelName, string, number][] = [
  ['l1', 'L1', 0],
  ['r1', 'R1', 0],
  ['l2', 'L2', 1],
  ['r2', 'R2', 1],
];

/** The stored values of one channel as their signed reading: hub words as 16-bit samples, unit values as they are. */
export const signedOf = (source: CaptureSource) => (source === 'orvena' ? (v: number) => v : hubSigned);

/**
 * A measurement's capture files as channels at 1000 samples per second: the channels of its muscle
 * groups (the first group's `l1` and `r1`, the second's `l2` and `r2`), the actions in order, those
 * back to back joined in one run, the others at the time their file was made.
 */
export function measurementSignals(
  actions: readonly CapturedAction[],
  groupNames: readonly string[],
): MeasurementSignals {
  if (groupNames.length === 0) throw new Error('No muscle group to export');
  const channels = slots
    .filter(([, , group]) => group < Math.min(groupNames.length, 2))
    .map(([name, slot, group]) => ({
      name,
      label: `${slot} ${groupNames[group]}`,
      group: groupNames[group]!,
    }));
  const problems: string[] = [];
  const parsed = actions.map((action) => {
    if (action.text === undefined) {
      problems.push(
        action.file
          ? `The capture file of ${action.actionType} could not be read.`
          : `No capture file was kept for ${action.actionType}.`,
      );
      return { action, records: [] as CaptureRecord[] };
    }
    const { records, broken } = parseCapture(action.text);
    if (broken > 0)
      problems.push(`The capture file of ${action.actionType} holds ${broken} damaged part(s), left out.`);
    return { action, records };
  });
  const source = captureSource(parsed.flatMap((p) => p.records));
  const signed = signedOf(source);

  const times = parsed.map((p) => captureFileTime(p.action.file) ?? p.action.startedAt);
  const startMs = times.find((t) => t !== undefined) ?? 0;
  const runs: SignalRun[] = [];
  const annotations: SignalNote[] = [];
  let current: { onsetMs: number; lists: number[][]; actions: [number, string][] } | undefined;
  let endMs = 0;
  const close = () => {
    if (current && current.lists[0]!.length > 0) {
      runs.push({
        onsetMs: current.onsetMs,
        values: current.lists.map((l) => Int32Array.from(l)),
        actions: current.actions,
      });
    }
    current = undefined;
  };

  parsed.forEach(({ action, records }, i) => {
    const fileOnset = times[i] === undefined ? endMs : times[i]! - startMs;
    const backToBack = i > 0 && fileOnset - endMs < BACK_TO_BACK_MS;
    const onsetMs = i === 0 ? 0 : backToBack ? endMs : fileOnset;
    if (!backToBack) close();
    current ??= { onsetMs, lists: channels.map(() => []), actions: [] };
    const lists = current.lists;
    const first = lists[0]!.length;
    for (const record of records) {
      // Samples of one block are simultaneous; a channel short of samples is filled at the block's end.
      const length = Math.max(...channels.map((c) => record[c.name].length));
      channels.forEach((c, k) => {
        const values = record[c.name];
        for (let j = 0; j < length; j++) lists[k]!.push(j < values.length ? signed(values[j]!) : 0);
      });
    }
    const count = lists[0]!.length - first;
    if (count > 0) current.actions.push([first, action.actionType]);
    const durationMs = (count * 1000) / SAMPLE_RATE;
    annotations.push({ onsetMs, durationMs, text: action.actionType });
    // The lost samples left no record, so their gap sits where the kept samples join.
    if (count > 0)
      for (const lost of action.lost ?? []) {
        const channel = channels.find((c) => c.name === lost.channel);
        if (!channel) continue;
        annotations.push({
          onsetMs: onsetMs + Math.min(lost.onsetMs, durationMs),
          durationMs: lost.durationMs,
          text: `Data lost ${channel.label}`,
        });
      }
    endMs = onsetMs + durationMs;
  });
  close();
  return { source, startMs, sampleRate: SAMPLE_RATE, channels, runs, annotations, problems };
}
