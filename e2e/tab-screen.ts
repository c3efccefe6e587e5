import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The screen of a home tab once it is the only one of its kind shown: a tab lives in the home
 * screen's own outlet, so the home screen around it is shown too.
 */
export async function tabScreen(page: Page, component: string) {
  const shown = page
    .locator(`app-home:not(.ion-page-hidden) ${component}:not(.ion-page-hidden)`)
    .filter({ visible: true });
  await expect(shown).toHaveCount(1, { timeout: 20_000 });
  return shown;
}
