import { channelNames, type ChannelName } from '../hub/channel-block';

/** The raw values of one channel block as a capture file keeps them. */
export type CaptureRecord = Record<ChannelName, number[]>;

/**
 * Where a capture file's values come from: the hub keeps its unsigned 16-bit words (0 to 65535),
 * the Orvena units their scaled values, already signed.
 */
export type CaptureSource = 'hub' | 'orvena';

export interface ParsedCapture {
  records: CaptureRecord[];
  /** Parts of the text that are no record (a write cut short, a damaged file); left out. */
  broken: number;
}

const isValues = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x));

/**
 * The records of a capture file's text: each record's JSON ends in ";", the records of one writer
 * tick are joined by ",". A part that is no record of integer lists is counted and skipped, so that
 * one damaged write does not lose the rest of the file.
 */
export function parseCapture(text: string): ParsedCapture {
  const records: CaptureRecord[] = [];
  let broken = 0;
  for (const raw of text.split(';')) {
    const part = raw.replace(/^\s*,/, '').trim();
    if (part.length === 0) continue;
    let value: unknown;
    try {
      value = JSON.parse(part);
    } catch {
      broken++;
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      broken++;
      continue;
    }
    const fields = value as Partial<Record<ChannelName, unknown>>;
    const record = {} as CaptureRecord;
    let ok = true;
    for (const c of channelNames) {
      const list = fields[c] ?? [];
      if (!isValues(list)) ok = false;
      else record[c] = list;
    }
    if (ok) records.push(record);
    else broken++;
  }
  return { records, broken };
}

/**
 * Tells the source from the values: only the units give negative values or values above 65535.
 * A file without either reads the same both ways up to 16384, the units' top, so scores agree.
 */
export function captureSource(records: readonly CaptureRecord[]): CaptureSource {
  for (const record of records) {
    for (const c of channelNames) {
      for (const v of record[c]) if (v < 0 || v > 65535) return 'orvena';
    }
  }
  return 'hub';
}

/** A hub word read as the signed 16-bit sample it carries. */
export const hubSigned = (raw: number): number => (raw > 32767 ? raw - 65536 : raw);

/** The normalised value the calculators score (full scale 1.0) of a stored value. */
export function normalisedOf(source: CaptureSource): (value: number) => number {
  return source === 'orvena' ? (v) => v / 32768 : (v) => hubSigned(v) / 32768;
}

/** The time in ms since the epoch at which a capture file was made, from its name ("1700000000000-test.txt"). */
export function captureFileTime(nameOrUri: string): number | undefined {
  const name = nameOrUri.slice(nameOrUri.lastIndexOf('/') + 1);
  const match = /^(\d{1,15})-test\.txt$/.exec(name);
  return match ? Number(match[1]) : undefined;
}
