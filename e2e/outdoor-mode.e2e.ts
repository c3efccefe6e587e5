/*
 * Drives the outdoor switch of the account screen in the canine app and checks its two effects,
 * the `outdoor` class on the body and the root font size. The stages build on one another:
 * switched on, started again, logged out and started again, then switched off and started once
 * more.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';
import { tabScreen } from './tab-screen';

/**
 * Takes one reading and does not wait for a change, so the tests poll it.
 */
const rootSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

async function accountScreen(page: Page) {
  await page.locator('ion-tab-button', { hasText: 'Account' }).click();
  return tabScreen(page, 'app-account');
}

test('the outdoor mode is switched in the account screen, applies at once and is kept across starts and a log-out', async ({
  page,
}) => {
  await openApp(page, 'canine');
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  let account = await accountScreen(page);
  // Builds the locator from the current `account`, which is reassigned after a restart, so a call
  // goes to the latest account screen.
  const toggle = () => account.locator('ion-toggle[data-test=outdoor-mode]');
  await expect(toggle()).toHaveJSProperty('checked', false);
  await expect.poll(() => rootSize(page)).toBe('16px');

  await toggle().click();
  await expect(page.locator('body')).toHaveClass(/\boutdoor\b/);
  await expect.poll(() => rootSize(page)).toBe('20px');

  // A new start, signed in: the stored choice is on before the first screen.
  await openApp(page, 'canine', '/home');
  await expect(page.locator('body')).toHaveClass(/\boutdoor\b/);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  account = await accountScreen(page);
  await expect(toggle()).toHaveJSProperty('checked', true);

  // Signing out forgets the account, not the device's display setting.
  await account.getByRole('button', { name: 'Log out' }).click();
  await page.locator('ion-alert button.alert-button', { hasText: 'Confirm' }).click();
  await expect(page).toHaveURL(/\/auth\/sign-in/);
  await openApp(page, 'canine');
  await expect(page.locator('body')).toHaveClass(/\boutdoor\b/);

  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  account = await accountScreen(page);
  // Switching off must be stored too: 20px returns to 16px, and the next start comes up without
  // the class.
  await toggle().click();
  await expect(page.locator('body')).not.toHaveClass(/\boutdoor\b/);
  await expect.poll(() => rootSize(page)).toBe('16px');
  await openApp(page, 'canine');
  await expect(page.locator('body')).not.toHaveClass(/\boutdoor\b/);
});
