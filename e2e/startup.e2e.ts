/*
 * Boots the app once per variant and expects its style class on the body; the error listener is
 * attached before opening, so errors thrown while loading count too.
 */
import { expect, openApp, test, variants } from './fixtures';

test.describe('start-up', () => {
  for (const variant of variants) {
    test(`the ${variant} variant boots with its style class`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await openApp(page, variant);
      await expect(page.locator('body')).toHaveClass(new RegExp(`\\b${variant}\\b`));
      await expect(page.locator('ion-app')).toBeAttached();
      expect(errors).toEqual([]);
    });
  }
});
