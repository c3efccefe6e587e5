/*
 * Drives a Playwright page through the app, from login to the measurement screen, so that the
 * benchmarks start from the same state. Both exported roads sign in and pick muscle groups first,
 * then part at the device choice: one takes the hub, the other four Bluetooth units. Each step
 * waits for what the next one clicks, and both stop before Start is pressed, so a caller can still
 * measure the idle screen.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { ApiServer } from '../peers/api/server';
import type { Stack } from '../peers/stack/stack';
import { packageIdOfVariant } from '../src/app/variant';

/** The browser tests' tablet. */
export const tablet: BrowserContextOptions = {
  viewport: { width: 1024, height: 768 },
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  hasTouch: true,
  isMobile: true,
};

/** Signs in with the demo horse account and goes to a horse's measurement screen with `groups` muscle groups. */
export async function openMeasurement(page: Page, stack: Stack, groups: 1 | 2): Promise<void> {
  await signedIn(page, stack);
  await throughSetUp(page, groups);
  // The card comes first because waiting for a detached element succeeds at once if the loading
  // overlay has not appeared yet.
  await page.locator('[data-test=status-card]').waitFor({ timeout: 30_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Proceed' }).click();
  // Several traces can match, and a strict locator throws on more than one, hence `first()`.
  await page.locator('app-measurement [data-test=trace]').first().waitFor({ timeout: 30_000 });
}

/** The same with the four simulated units connected over Bluetooth LE (through the lab bridge) in place of the hub. */
export async function openUnitsMeasurement(page: Page, stack: Stack): Promise<void> {
  await signedIn(page, stack);
  await pickGroups(page, 2);
  await page
    .locator('ion-modal app-modal-pick-tavro-device')
    .getByRole('button', { name: 'TAVRO Mark II' })
    .click();
  await page
    .locator('ion-modal app-modal-pick-connection-type')
    .getByRole('button', { name: 'Bluetooth' })
    .click();
  const devices = page.locator('ion-modal app-modal-available-devices');
  // `nth` counts from zero, so this holds until a fourth device is listed, before all are chosen
  // at once.
  await devices.locator('[data-test=device]').nth(3).waitFor({ timeout: 30_000 });
  await devices.locator('[data-test=devices-all]').click();
  await page.waitForFunction(
    () => !document.querySelector('ion-modal [data-test=devices-proceed]')?.hasAttribute('disabled'),
    undefined,
    { timeout: 30_000 },
  );
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await devices.locator('[data-test=devices-proceed]').click();
  await page.locator('ion-modal app-modal-est-type').getByRole('button', { name: '10 High' }).click();
  await page.waitForURL(/\/orvena-units-state\?/, { timeout: 30_000 });
  await page.locator('app-orvena-units-state [data-test=units-proceed]').click();
  await page.locator('app-measurement [data-test=trace]').first().waitFor({ timeout: 30_000 });
}

/**
 * Takes the account from the running stack's own API server, and returns only once an animal is
 * listed, which `pickGroups` relies on.
 */
async function signedIn(page: Page, stack: Stack): Promise<void> {
  const api = stack.shared.get('api.server') as ApiServer;
  const url = new URL('/', stack.url);
  url.searchParams.set('appId', packageIdOfVariant.equine);
  await page.goto(url.toString());
  // Waits for the class on the body to exist, whether or not the body counts as visible.
  await page.locator('body.app-started').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('[data-test=email] input').fill(api.demo.email);
  await page.locator('[data-test=password] input').fill(api.demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/home\/animals/, { timeout: 30_000 });
  await page.locator('[data-test=animal], [data-test=animal-row]').first().waitFor({ timeout: 30_000 });
}

/** From the animals list through the selection, ticked on the tablet's diagram. */
async function pickGroups(page: Page, groups: 1 | 2): Promise<void> {
  await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Aurora' }).click();
  await page.getByRole('button', { name: 'Start measurement' }).click();
  // Ionic can keep earlier pages in the DOM, marked hidden; leaving those out keeps the locators
  // below on the current page.
  const setup = page.locator('app-select-muscle-groups:not(.ion-page-hidden)');
  // With `groups` 1 only Gluteus Medius is ticked, with 2 both are.
  for (const name of ['Gluteus Medius', 'Longissimus Dorsi'].slice(0, groups)) {
    await setup.locator(`app-muscle-diagram ion-checkbox[aria-label="${name}"]`).click();
  }
  await setup.locator('[data-test=proceed]').click();
}

/** The selection and the hub chain. */
async function throughSetUp(page: Page, groups: 1 | 2): Promise<void> {
  await pickGroups(page, groups);
  // Names match by substring unless `exact` is set, so "TAVRO" would also find "TAVRO Mark II".
  await page
    .locator('ion-modal app-modal-pick-tavro-device')
    .getByRole('button', { name: 'TAVRO', exact: true })
    .click();
  await page.locator('ion-modal app-modal-est-type').getByRole('button', { name: '10 High' }).click();
  await page.waitForURL(/\/sensors-state-screen\?/, { timeout: 30_000 });
}
