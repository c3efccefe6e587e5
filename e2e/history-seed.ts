import type { Page } from 'playwright-core';
import type { Variant } from '../src/app/variant';
import {
  type ResultsHistoryEntry,
  resultsHistoryColumns,
  resultsHistoryTable,
} from '../src/store/results-history.store';
import { databaseNames } from '../src/store/schemas';

const day = 24 * 3600 * 1000;

/**
 * Two measurements of one subject a fortnight apart, as the app keeps them after a measurement:
 * two actions on two muscle groups the first time, the first action again the second time.
 * For pictures and for flows that look at the history without measuring.
 */
export function historyOf(
  variant: Variant,
  subjectId: number,
  groups: { id: number; name: string }[],
  at = Date.UTC(2026, 2, 2, 9, 30),
): ResultsHistoryEntry[] {
  const actions = variant === 'clinic' ? ['Squat', 'Sit_to_stand'] : ['walk-l', 'trot-r'];
  const measurements = [
    { id: at, actions },
    { id: at + 14 * day, actions: actions.slice(0, 1) },
  ];
  const entries: ResultsHistoryEntry[] = [];
  measurements.forEach((m, mi) => {
    m.actions.forEach((action, ai) => {
      groups.forEach((g, gi) => {
        const lift = mi * 0.4 + gi * 0.3 + ai * 0.2;
        const left = [7.2 + lift, 6.1 + lift, 8.4 - lift].map((v) => Math.round(v * 10) / 10);
        const right = [6.8 + lift / 2, 5.5 + lift, 7.9 - lift].map((v) => Math.round(v * 10) / 10);
        entries.push({
          measurement_id: m.id,
          subject_id: subjectId,
          action_index: ai,
          group_index: gi + 1,
          muscle_group_id: g.id,
          muscle_group_name: g.name,
          action_type: action,
          started_at: m.id + 60_000 + ai * 70_000,
          duration_ms: 45_000 + ai * 15_000,
          e_1: left[0]!,
          s_1: left[1]!,
          t_1: left[2]!,
          e_2: right[0]!,
          s_2: right[1]!,
          t_2: right[2]!,
          balance: Math.round(left[0]! + left[1]! + left[2]! - right[0]! - right[1]! - right[2]!),
          wavFile: null,
          record_id: null,
        });
      });
    });
  });
  return entries;
}

/** Writes entries through the app's own store in the page (development builds expose it). */
export async function seedHistory(
  page: Page,
  variant: Variant,
  entries: ResultsHistoryEntry[],
): Promise<void> {
  const columns = resultsHistoryColumns.map(([name]) => name).filter((name) => name !== 'id');
  const sql =
    `INSERT INTO ${resultsHistoryTable} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')})`;
  const rows = entries.map((e) => columns.map((c) => e[c] ?? null));
  await page.evaluate(
    async ({ dbName, sql, rows }) => {
      type Db = { run(sql: string, params: unknown[]): Promise<unknown> };
      const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
      const db = await storage.open(dbName);
      for (const row of rows) await db.run(sql, row);
    },
    { dbName: databaseNames[variant], sql, rows },
  );
}

/**
 * Seeds `historyOf` on two of the stored muscle groups, once for each start given (two measurements
 * each); gives the measurement ids, oldest first.
 */
export async function seedSubjectHistory(
  page: Page,
  variant: Variant,
  subjectId: number,
  starts: number[] = [Date.UTC(2026, 2, 2, 9, 30)],
): Promise<number[]> {
  const groups = await page.evaluate(async (dbName) => {
    type Db = { query(sql: string, params: unknown[]): Promise<{ id: number; name: string }[]> };
    const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
    const db = await storage.open(dbName);
    return db.query('SELECT id, name FROM muscleGroups ORDER BY id LIMIT 2', []);
  }, databaseNames[variant]);
  const entries = starts.flatMap((at) => historyOf(variant, subjectId, groups, at));
  await seedHistory(page, variant, entries);
  return [...new Set(entries.map((e) => e.measurement_id))].sort((a, b) => a - b);
}

/**
 * Opens a screen by path through the app's own navigation, reached from the component shown (development
 * builds expose Angular's debugging hooks): a reload would start the app again at its home screen.
 */
export async function navigateInApp(
  page: Page,
  fromComponent: string,
  path: string,
  queryParams: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    async ({ fromComponent, path, queryParams }) => {
      type Navigation = { navigateForward(url: string, extras: object): Promise<boolean> };
      const ng = (window as unknown as { ng: { getComponent(el: Element): { navigation?: Navigation } } }).ng;
      const el = [...document.querySelectorAll(fromComponent)].find((e) => !e.closest('.ion-page-hidden'));
      const navigation = el && ng.getComponent(el).navigation;
      if (!navigation) throw new Error(`${fromComponent} holds no navigation`);
      await navigation.navigateForward(path, { queryParams });
    },
    { fromComponent, path, queryParams },
  );
}
