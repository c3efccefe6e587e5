import Papa from 'papaparse';
import { localStart } from './edf-export';

type Triple = readonly [number, number, number];

interface SideQuality {
  noSignalS: number;
  clippingS: number;
  humS: number;
  dataLostS: number;
  samplesLost: number;
}

/** One action of the results table, as the results views hold it. */
export interface ResultsTableAction {
  label: string;
  actionType: string;
  startedAt: number;
  durationMs: number;
  groups: readonly {
    name: string;
    left: Triple;
    right: Triple;
    balance: number;
    quality?: { left: SideQuality; right: SideQuality };
  }[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as spreadsheets read it: "2023-11-14 23:13:20". */
export function localDateTime(epochMs: number, utcOffsetMinutes: number): string {
  const t = localStart(epochMs, utcOffsetMinutes);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** The results table as CSV: one row per action and muscle group, in recorded order; columns may be added at the end. */
export function resultsCsv(actions: readonly ResultsTableAction[], utcOffsetMinutes: number): string {
  const fields = [
    'Action',
    'Action type',
    'Started',
    'Duration (s)',
    'Muscle group',
    'E left',
    'S left',
    'T left',
    'E right',
    'S right',
    'T right',
    'Balance',
    ...['left', 'right'].flatMap((side) => [
      `No signal ${side} (s)`,
      `Clipping ${side} (s)`,
      `Mains hum ${side} (s)`,
      `Data lost ${side} (s)`,
      `Samples lost ${side}`,
    ]),
  ];
  // Empty where the action was kept before its quality was measured.
  const quality = (q: SideQuality | undefined) =>
    q ? [q.noSignalS, q.clippingS, q.humS, q.dataLostS, q.samplesLost] : ['', '', '', '', ''];
  const data = actions.flatMap((a) =>
    a.groups.map((g) => [
      a.label,
      a.actionType,
      localDateTime(a.startedAt, utcOffsetMinutes),
      (a.durationMs / 1000).toFixed(3),
      g.name,
      ...g.left,
      ...g.right,
      g.balance,
      ...quality(g.quality?.left),
      ...quality(g.quality?.right),
    ]),
  );
  return Papa.unparse({ fields, data }, { newline: '\r\n', escapeFormulae: true });
}
