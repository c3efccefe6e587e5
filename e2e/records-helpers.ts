import type { Page } from '@playwright/test';
import { expect } from './fixtures';

type Row = Record<string, unknown>;

/** The screen on top of the Ionic stack (screens below stay in the page, hidden). */
export function screen(page: Page) {
  return page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
}

/** Picks a choice of an Ionic select shown as a pop-over. */
export async function choose(page: Page, dataTest: string, text: string): Promise<void> {
  await screen(page).locator(`ion-select[data-test="${dataTest}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByText(text, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Rows of the app's own SQLite store, read in the page (development builds expose it). */
export async function storedRows(
  page: Page,
  dbName: string,
  sql: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return page.evaluate(
    async ({ dbName, sql, params }) => {
      type Db = { query(sql: string, params: unknown[]): Promise<unknown> };
      const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
      const db = await storage.open(dbName);
      return JSON.parse(JSON.stringify(await db.query(sql, params))) as Record<string, unknown>[];
    },
    { dbName, sql, params },
  );
}

/** Writes through the app's own SQLite store; the screens see it after their next load. */
export async function storeRun(
  page: Page,
  dbName: string,
  sql: string,
  params: unknown[] = [],
): Promise<void> {
  await page.evaluate(
    async ({ dbName, sql, params }) => {
      type Db = { run(sql: string, params: unknown[]): Promise<unknown> };
      const storage = (window as unknown as { tavroSqlite: { open(n: string): Promise<Db> } }).tavroSqlite;
      const db = await storage.open(dbName);
      await db.run(sql, params);
    },
    { dbName, sql, params },
  );
}
