import { measurementEdf, localStart, type EdfSubject } from './edf-export';
import { measurementSignals, type CapturedAction } from './measurement-signals';
import { resultsCsv, type ResultsTableAction } from './results-csv';
import { samplesCsv } from './samples-csv';

/** A file made for the user to keep: shared on phones, downloaded in a browser. */
export interface ExportFile {
  name: string;
  mimeType: string;
  data: Uint8Array | string;
}

export interface MeasurementExportInput {
  /** Who was measured, for the EDF+ patient field; `fileLabel` (else the name) starts the file names. */
  subject: EdfSubject & { fileLabel?: string };
  /** Muscle-group names in group order (the first group's channels are `l1` and `r1`). */
  groups: readonly string[];
  actions: readonly CapturedAction[];
  results: readonly ResultsTableAction[];
  /** The device's offset from UTC, in minutes, at the measurement's start. */
  utcOffsetMinutes: number;
}

export interface MeasurementExport {
  files: ExportFile[];
  /** What could not be exported as it was, for the user to be told. */
  problems: string[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Aurora_2023-11-14_23-13-20": the subject and the local start, in characters every file system takes. */
export function exportBaseName(
  subjectName: string | undefined,
  startMs: number,
  utcOffsetMinutes: number,
): string {
  const t = localStart(startMs, utcOffsetMinutes);
  const subject =
    (subjectName ?? '')
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9-]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 40) || 'measurement';
  return `${subject}_${t.year}-${two(t.month)}-${two(t.day)}_${two(t.hour)}-${two(t.minute)}-${two(t.second)}`;
}

/**
 * A measurement's three files: the signals as EDF+ and as CSV, and the results table as CSV. A
 * measurement whose capture files hold no sample gives only the results.
 */
export function measurementExport(input: MeasurementExportInput): MeasurementExport {
  const signals = measurementSignals(input.actions, input.groups);
  const known = [signals.startMs, ...input.results.map((r) => r.startedAt)].filter((t) => t > 0);
  const startMs = known.length > 0 ? known[0]! : Date.now();
  const base = exportBaseName(input.subject.fileLabel ?? input.subject.name, startMs, input.utcOffsetMinutes);
  const files: ExportFile[] = [];
  const problems = [...signals.problems];
  if (signals.runs.length > 0) {
    files.push({
      name: `${base}.edf`,
      mimeType: 'application/octet-stream',
      data: measurementEdf(signals, input.subject, input.utcOffsetMinutes),
    });
    files.push({ name: `${base}_signals.csv`, mimeType: 'text/csv', data: samplesCsv(signals) });
  } else {
    problems.push('No samples were recorded in this measurement, so there is no signal file.');
  }
  files.push({
    name: `${base}_results.csv`,
    mimeType: 'text/csv',
    data: resultsCsv(input.results, input.utcOffsetMinutes),
  });
  return { files, problems };
}
