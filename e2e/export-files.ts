import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Locator, Page } from '@playwright/test';
import { readerAvailable } from '../src/export/testing/edf-readers';
import { expect, test } from './fixtures';

// What the flows that export a measurement share: the downloads of Export, and the readers they are checked with.

/** On CI a missing reader is a fault of the set-up; elsewhere its part of the check is skipped. */
export function available(name: 'edflib' | 'mne'): boolean {
  const { ok, why } = readerAvailable(name);
  if (!ok && process.env['CI']) throw new Error(`${why}; .ci/run installs it`);
  if (!ok) test.info().annotations.push({ type: 'skipped', description: why });
  return ok;
}

/** Presses Export and keeps the files the browser downloads, by name. */
export async function exportFiles(page: Page, scope: Locator, dir: string): Promise<Map<string, Buffer>> {
  const downloads: Download[] = [];
  const take = (d: Download) => downloads.push(d);
  page.on('download', take);
  await scope.locator('[data-test=export]').click();
  await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
  page.off('download', take);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('#export-alert')).toHaveCount(0);
  const files = new Map<string, Buffer>();
  for (const d of downloads) {
    const path = join(dir, `${files.size}-${d.suggestedFilename()}`);
    await d.saveAs(path);
    files.set(d.suggestedFilename(), readFileSync(path));
  }
  return files;
}
