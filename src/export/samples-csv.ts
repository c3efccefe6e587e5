import Papa from 'papaparse';
import type { MeasurementSignals } from './measurement-signals';

/**
 * The samples as CSV: the time in seconds since the measurement's first sample, one column per
 * channel with the normalised value the scores use (full scale 1.0), and the action the sample
 * belongs to. Stretches between actions that were not back to back are left out, so the time jumps.
 */
export function samplesCsv(signals: MeasurementSignals): string {
  const fields = ['Time (s)', ...signals.channels.map((c) => c.label), 'Action'];
  const rows: (string | number)[][] = [];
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
    }
  }
  return Papa.unparse({ fields, data: rows }, { newline: '\r\n', escapeFormulae: true });
}
