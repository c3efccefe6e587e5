import type { Page } from '@playwright/test';
import { expect, scrollAssisted } from './fixtures';

type Row = Record<string, unknown>;

/** The screen on top of the Ionic stack (screens below stay in the page, hidden). */
export function screen(page: Page) {
  return page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').last();
}

/** The open choices of an Ionic select, shown as an action sheet or a pop-over. */
export function choices(page: Page) {
  return page.locator('ion-action-sheet, ion-popover');
}

/** Picks the choice `text` (the whole label) of the open select. */
export async function pick(page: Page, text: string): Promise<void> {
  const whole = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  await choices(page)
    .locator('button.action-sheet-button, ion-item')
    .filter({ hasText: whole })
    .first()
    .click();
  await expect(choices(page)).toHaveCount(0);
}

/** Ticks the choices `texts` of the open select that takes several, and confirms them. */
export async function pickMany(page: Page, texts: string[]): Promise<void> {
  const alert = page.locator('ion-alert');
  for (const text of texts) await alert.getByRole('checkbox', { name: text, exact: true }).click();
  await alert.locator('button.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Picks a choice of an Ionic select. */
export async function choose(page: Page, dataTest: string, text: string): Promise<void> {
  await scrollAssisted(page);
  await screen(page).locator(`ion-select[data-test="${dataTest}"]`).click();
  await pick(page, text);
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
