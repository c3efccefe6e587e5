import { join } from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { type TestApiServer, defaultDemoPassword } from '../peers/api/server';
import { demoEmail } from '../peers/api/seed';
import { type Stack, type StackOptions, startStack } from '../peers/stack/stack';
import { packageIdOfVariant, type Variant } from '../src/app/variant';

export const variants: Variant[] = ['equine', 'canine', 'clinic'];
/** The demo account as the stacks seed it: the password follows the same setting (`TAVRO_DEMO_PASSWORD`). */
export const demo = { email: demoEmail, password: defaultDemoPassword };

/** The app's address for a variant, chosen by its package identifier as development builds allow. */
export function appUrl(variant: Variant, path = '/', base = process.env['E2E_BASE_URL']): string {
  if (!base) throw new Error('E2E_BASE_URL is not set: run the browser tests through Playwright');
  const url = new URL(path, base);
  url.searchParams.set('appId', packageIdOfVariant[variant]);
  return url.toString();
}

/** Opens the app and waits until start-up has shown its first screen (the automatic sign-in may move the page once). */
export async function openApp(page: Page, variant: Variant, path = '/', base?: string): Promise<void> {
  await page.goto(appUrl(variant, path, base));
  await expect(page.locator('body.app-started')).toBeAttached({ timeout: 20_000 });
}

export interface OwnStack {
  url: string;
  api: TestApiServer;
  stack: Stack;
  stop(): Promise<void>;
}

/** A whole stack of its own, for flows that change server data or throw faults at it. */
export async function ownStack(options: Pick<StackOptions, 'contentSecurityPolicy'> = {}): Promise<OwnStack> {
  const stack = await startStack({
    appRoot: join(import.meta.dirname, '..', 'dist', 'dev'),
    freePorts: true,
    faultSwitches: true,
    ...options,
  });
  const api = stack.shared.get('api.server') as TestApiServer;
  return { url: stack.url, api, stack, stop: () => stack.stop() };
}

/**
 * A field of the screen on top: Ionic keeps the screens below in the page, hidden, and while a field has
 * the focus on a phone it shows a copy of the input ("cloned-input", for scroll assist) beside the real one.
 */
export function input(page: Page, name: string) {
  return page.locator(`[data-test="${name}"] input:not(.cloned-input)`).filter({ visible: true }).last();
}

/** The input of the field `name` within `on`, never the copy Ionic clones beside it for scroll assist. */
export function field(on: Page | Locator, name: string): Locator {
  return on.locator(`[data-test="${name}"] input:not(.cloned-input)`);
}

/**
 * Waits until Ionic's scroll assist has finished with the field that took the focus: on a phone it
 * scrolls the screen to keep a low field above the keyboard (up to a second later, without one), and a
 * tap in that time lands where the screen has moved from. Its copy of the input is there meanwhile.
 */
export async function scrollAssisted(page: Page): Promise<void> {
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
}

/**
 * The screen of the given component once it is the only one shown: Ionic keeps the screens below in
 * the page, and during a transition two are visible.
 */
export async function screen(page: Page, component: string) {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').filter({ visible: true });
  await expect(shown).toHaveCount(1, { timeout: 20_000 });
  await expect(shown.first()).toHaveJSProperty('tagName', component.toUpperCase(), { timeout: 20_000 });
  await expect(shown).toHaveCount(1);
  return page.locator(`${component}:not(.ion-page-hidden)`).filter({ visible: true });
}

export async function signIn(page: Page, email = demo.email, password = demo.password): Promise<void> {
  const screen_ = await screen(page, 'app-sign-in');
  await field(screen_, 'email').fill(email);
  await field(screen_, 'password').fill(password);
  await scrollAssisted(page);
  await screen_.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The open Ionic alert. */
export function alertBox(page: Page) {
  return page.locator('ion-alert');
}

export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await alertBox(page).locator('button.alert-button', { hasText: text }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

export const listTitle: Record<Variant, string> = { equine: 'Horses', canine: 'Dogs', clinic: 'Projects' };

export const test = base;
export { expect };
