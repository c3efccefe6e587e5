/**
 * EDF+ writer: the open file format of physiological signal tools. A file is a text header
 * followed by data records; every record holds the same number of 16-bit samples of each signal
 * and an "EDF Annotations" signal whose first entry tells when the record starts, which lets an
 * EDF+D ("discontinuous") file leave out the time between two stretches of signal.
 */

export interface EdfSignal {
  /** Up to 16 characters; longer labels are cut. */
  label: string;
  transducer: string;
  physicalDimension: string;
  /** The physical values of the digital extremes, as the 8-character header texts. */
  physicalMinimum: string;
  physicalMaximum: string;
  digitalMinimum: number;
  digitalMaximum: number;
  prefilter: string;
}

/** A stretch of signal without a break: one list of digital values per signal, all of one length. */
export interface EdfRun {
  /** Start, in ms after the header's start second. */
  onsetMs: number;
  samples: readonly ArrayLike<number>[];
}

export interface EdfAnnotation {
  /** In ms after the header's start second. */
  onsetMs: number;
  durationMs?: number;
  text: string;
}

/** Local date and time of the header's start, to the second. */
export interface EdfStart {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface EdfRecordingInfo {
  /** The EDF+ patient subfields; empty ones are written "X". */
  patient: { code?: string; sex?: string; birthdate?: string; name?: string; additional?: string };
  recording: { admincode?: string; technician?: string; equipment?: string; additional?: string };
  start: EdfStart;
  signals: readonly EdfSignal[];
  /** Samples per second of every signal. */
  sampleRate: number;
  runs: readonly EdfRun[];
  /** Open to any kind of note beside the actions (lost data, clipping); kept in onset order. */
  annotations: readonly EdfAnnotation[];
}

/** Record lengths tried in turn, in samples at 1000 per second: each a whole number of ms that reads as a short decimal. */
const RECORD_CHOICES = [1000, 500, 250, 200, 125, 100, 50, 40, 25, 20];
/** When no choice divides every run, the runs' last records are filled up to this length. */
const FALLBACK_RECORD = 100;

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Header text: printable US-ASCII only, accents dropped and any other character made "_". */
export function edfAscii(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_');
}

/** An EDF+ subfield: no blanks inside, "X" when unknown. */
function subfield(text: string | undefined): string {
  const t = edfAscii(text ?? '')
    .trim()
    .replace(/ +/g, '_');
  return t === '' ? 'X' : t;
}

function field(text: string, width: number): string {
  const t = edfAscii(text);
  return t.length >= width ? t.slice(0, width) : t + ' '.repeat(width - t.length);
}

/** A numeric header field, which must fit its width whole. */
function numberField(value: number | string, width: number, what: string): string {
  const t = String(value);
  if (t.length > width) throw new Error(`EDF: ${what} ${t} does not fit ${width} characters`);
  return field(t, width);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds of a whole number of ms, as short as it reads exactly ("12", "12.5", "0.001"). */
export function edfSeconds(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0) throw new Error(`EDF: time ${ms} ms is not a whole number of ms`);
  const whole = Math.floor(ms / 1000);
  const frac = ms % 1000;
  return frac === 0 ? String(whole) : `${whole}.${String(frac).padStart(3, '0').replace(/0+$/, '')}`;
}

/** One time-stamped annotation list: "+onset", "\x15duration" when given, then the texts, each closed by "\x14". */
function tal(onsetMs: number, durationMs: number | undefined, texts: readonly string[]): string {
  const duration = durationMs === undefined ? '' : `\x15${edfSeconds(durationMs)}`;
  return `+${edfSeconds(onsetMs)}${duration}\x14${texts.map((t) => `${t}\x14`).join('')}\x00`;
}

/** Annotation text: UTF-8 without the bytes that delimit the lists. */
const annotationText = (text: string) => Array.from(text, (c) => (c.charCodeAt(0) < 0x20 ? ' ' : c)).join('');

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The record length in samples: the longest choice that divides every run, so no run needs filling. */
export function edfRecordSamples(runLengths: readonly number[], sampleRate: number): number {
  const choices = RECORD_CHOICES.map((n) => (n * sampleRate) / 1000).filter((n) => Number.isInteger(n));
  const fits = choices.find((n) => runLengths.every((length) => length % n === 0));
  return fits ?? (FALLBACK_RECORD * sampleRate) / 1000;
}

interface PlannedRecord {
  onsetMs: number;
  run: number;
  /** The record's first sample within its run. */
  first: number;
}

/**
 * The whole EDF+ file. Runs must come in time order without overlapping; a run whose length is
 * not a whole number of records is filled with zeros up to its last record's end.
 */
export function writeEdfPlus(info: EdfRecordingInfo): Uint8Array {
  const { signals, runs, sampleRate } = info;
  if (signals.length === 0) throw new Error('EDF: no signals');
  if (runs.length === 0) throw new Error('EDF: no samples');
  const runLengths = runs.map((run, i) => {
    const length = run.samples[0]?.length ?? 0;
    if (run.samples.length !== signals.length || run.samples.some((s) => s.length !== length))
      throw new Error(`EDF: run ${i} does not hold one list of equal length per signal`);
    if (length === 0) throw new Error(`EDF: run ${i} is empty`);
    return length;
  });
  const perRecord = edfRecordSamples(runLengths, sampleRate);
  const recordMs = (perRecord * 1000) / sampleRate;
  const msPerSample = 1000 / sampleRate;
  if (!Number.isInteger(recordMs) || !Number.isInteger(msPerSample))
    throw new Error(`EDF: a sample rate of ${sampleRate} does not give whole ms`);

  const planned: PlannedRecord[] = [];
  let end = 0;
  runs.forEach((run, r) => {
    if (!Number.isInteger(run.onsetMs) || run.onsetMs < end)
      throw new Error(`EDF: run ${r} starts at ${run.onsetMs} ms, before the previous one ends`);
    const count = Math.ceil(runLengths[r]! / perRecord);
    for (let k = 0; k < count; k++)
      planned.push({ onsetMs: run.onsetMs + k * recordMs, run: r, first: k * perRecord });
    end = run.onsetMs + count * recordMs;
  });
  if (planned[0]!.onsetMs >= 1000)
    throw new Error('EDF: the first record must start within the header start second');
  const continuous = runs.length === 1;

  const notes = [...info.annotations]
    .map((a, i) => ({ ...a, i }))
    .sort((a, b) => a.onsetMs - b.onsetMs || a.i - b.i)
    .map((a) => ({
      onsetMs: a.onsetMs,
      bytes: utf8(tal(a.onsetMs, a.durationMs, [annotationText(a.text)])),
    }));
  const keepers = planned.map((p) => utf8(tal(p.onsetMs, undefined, [''])));
  const annotationBytes = packAnnotations(planned, keepers, notes);

  const annotationSamples = annotationBytes.size / 2;
  const all: EdfSignal[] = [
    ...signals,
    {
      label: 'EDF Annotations',
      transducer: '',
      physicalDimension: '',
      physicalMinimum: '-1',
      physicalMaximum: '1',
      digitalMinimum: -32768,
      digitalMaximum: 32767,
      prefilter: '',
    },
  ];
  const counts = [...signals.map(() => perRecord), annotationSamples];
  const header = headerText(info, all, counts, planned.length, recordMs, continuous);
  const recordBytes = counts.reduce((sum, n) => sum + 2 * n, 0);
  const out = new Uint8Array(header.length + planned.length * recordBytes);
  for (let i = 0; i < header.length; i++) out[i] = header.charCodeAt(i);
  const view = new DataView(out.buffer);
  let at = header.length;
  planned.forEach((p, index) => {
    const samples = runs[p.run]!.samples;
    for (let s = 0; s < signals.length; s++) {
      const { digitalMinimum: lo, digitalMaximum: hi } = signals[s]!;
      const values = samples[s]!;
      for (let k = 0; k < perRecord; k++) {
        const j = p.first + k;
        const v = j < values.length ? values[j]! : 0;
        if (!Number.isInteger(v) || v < lo || v > hi)
          throw new Error(`EDF: value ${v} of signal ${s} lies outside its digital range`);
        view.setInt16(at, v, true);
        at += 2;
      }
    }
    out.set(annotationBytes.records[index]!, at);
    at += annotationBytes.size;
  });
  return out;
}

/**
 * Fills each record's annotation signal: its time-keeping list first, then the notes in onset order,
 * each in the first record that starts after the one before it and has room, no earlier than the
 * record its onset falls in. The signal's size is the smallest even count that holds them all.
 */
function packAnnotations(
  planned: readonly PlannedRecord[],
  keepers: readonly Uint8Array[],
  notes: readonly { onsetMs: number; bytes: Uint8Array }[],
): { size: number; records: Uint8Array[] } {
  const longestKeeper = Math.max(...keepers.map((k) => k.length));
  const longestNote = notes.length === 0 ? 0 : Math.max(...notes.map((n) => n.bytes.length));
  // The record an onset falls in: the last one starting at or before it.
  const home = notes.map(({ onsetMs: onset }) => {
    let r = 0;
    while (r + 1 < planned.length && planned[r + 1]!.onsetMs <= onset) r++;
    return r;
  });
  for (let room = longestKeeper + longestNote; ; room += Math.max(longestNote, 1)) {
    const size = room + (room % 2);
    const used = keepers.map((k) => k.length);
    const place: number[] = [];
    let r = 0;
    let fits = true;
    for (let n = 0; n < notes.length; n++) {
      r = Math.max(r, home[n]!);
      const length = notes[n]!.bytes.length;
      while (r < planned.length && used[r]! + length > size) r++;
      if (r === planned.length) {
        fits = false;
        break;
      }
      used[r]! += length;
      place.push(r);
    }
    if (!fits) continue;
    const records = planned.map((_, i) => {
      const bytes = new Uint8Array(size);
      bytes.set(keepers[i]!, 0);
      return bytes;
    });
    const fill = keepers.map((k) => k.length);
    place.forEach((rec, n) => {
      records[rec]!.set(notes[n]!.bytes, fill[rec]!);
      fill[rec]! += notes[n]!.bytes.length;
    });
    return { size, records };
  }
}

function headerText(
  info: EdfRecordingInfo,
  signals: readonly EdfSignal[],
  counts: readonly number[],
  records: number,
  recordMs: number,
  continuous: boolean,
): string {
  const { start, patient, recording } = info;
  const p = patient;
  const patientField = [p.code, p.sex, p.birthdate, p.name].map(subfield).join(' ');
  const patientText = p.additional ? `${patientField} ${edfAscii(p.additional)}` : patientField;
  const rec = recording;
  const startdate = `Startdate ${two(start.day)}-${MONTHS[start.month - 1]}-${start.year}`;
  const recordingField = [startdate, ...[rec.admincode, rec.technician, rec.equipment].map(subfield)].join(
    ' ',
  );
  const recordingText = rec.additional ? `${recordingField} ${edfAscii(rec.additional)}` : recordingField;
  // Years after 2084 cannot be told by two digits; EDF+ writes "yy" and keeps the year in the recording field.
  const yy = start.year > 2084 ? 'yy' : two(start.year % 100);
  const ns = signals.length;
  const parts = [
    field('0', 8),
    field(patientText, 80),
    field(recordingText, 80),
    field(`${two(start.day)}.${two(start.month)}.${yy}`, 8),
    field(`${two(start.hour)}.${two(start.minute)}.${two(start.second)}`, 8),
    numberField(256 * (ns + 1), 8, 'header size'),
    field(continuous ? 'EDF+C' : 'EDF+D', 44),
    numberField(records, 8, 'record count'),
    numberField(edfSeconds(recordMs), 8, 'record duration'),
    numberField(ns, 4, 'signal count'),
    ...signals.map((s) => field(s.label, 16)),
    ...signals.map((s) => field(s.transducer, 80)),
    ...signals.map((s) => field(s.physicalDimension, 8)),
    ...signals.map((s) => numberField(s.physicalMinimum, 8, 'physical minimum')),
    ...signals.map((s) => numberField(s.physicalMaximum, 8, 'physical maximum')),
    ...signals.map((s) => numberField(s.digitalMinimum, 8, 'digital minimum')),
    ...signals.map((s) => numberField(s.digitalMaximum, 8, 'digital maximum')),
    ...signals.map((s) => field(s.prefilter, 80)),
    ...counts.map((n) => numberField(n, 8, 'samples per record')),
    ...signals.map(() => field('', 32)),
  ];
  return parts.join('');
}
