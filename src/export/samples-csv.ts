import Papa from 'papaparse';
import type { MeasurementSignals } from './measurement-signals';

/** Rows turned into text at a time, so that a long measurement never holds all its rows as lists. */
const CHUNK_ROWS = 20_000;

/**
 * The samples as CSV: the time in seconds since the measurement's first sample, one column per
 * channel with the normalised value the scores use (full scale 1.0), and the action the sample
 * belongs to. Stretches between actions that were not back to back are left out, so the time jumps.
 */
export function samplesCsv(signals: MeasurementSignals): string {
  const options = { newline: '\r\n', escapeFormulae: true };
  const fields = ['Time (s)', ...signals.channels.map((c) => c.label), 'Action'];
  const parts: string[] = [];
  let rows: (string | number)[][] = [];
  // The first chunk carries the header row.
  const flush = () => {
    if (parts.length === 0) parts.push(Papa.unparse({ fields, data: rows }, options).replace(/\r\n$/, ''));
    else if (rows.length > 0) parts.push(Papa.unparse(rows, options));
    rows = [];
  };
  const step = 1000 / signals.sampleRate;
  for (const run of signals.runs) {
    const length = run.values[0]?.length ?? 0;
    let next = 0;
    let action = '';
    for (let i = 0; i < length; i++) {
      while (next < run.actions.length && run.actions[next]![0] <= i) action = run.actions[next++]![1];
      const row: (string | number)[] = [((run.onsetMs + i * step) / 1000).toFixed(3)];
      for (const values of run.values) row.push(values[i]! / 32768);
      row.push(action);
      rows.push(row);
      if (rows.length === CHUNK_ROWS) flush();
    }
  }
  flush();
  return parts.join('\r\n');
}
