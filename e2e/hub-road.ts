import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { ApiServer } from '../peers/api/server';
import type { HubSimulator } from '../peers/hub/hub-simulator';
import { startStack, type Stack } from '../peers/stack/stack';
import { expect, openApp, signIn, test } from './fixtures';
import { choose, screen } from './records-helpers';

// The road of a hub measurement in the browser: from an animal's profile through the selection and
// the device dialogs to the hub status screen, the measurement screen's controls and its finish.

export const isTablet = () => test.info().project.name === 'tablet';
export const shown = (page: Page, component: string) => page.locator(`${component}:not(.ion-page-hidden)`);
export const selection = (page: Page) => shown(page, 'app-select-muscle-groups');
export const status = (page: Page) => shown(page, 'app-sensors-state-screen');
export const measurement = (page: Page) => shown(page, 'app-measurement');
export const dialog = (page: Page, element: string) => page.locator(`ion-modal ${element}`);

/** Ticks a group: on the tablet's diagram, on a phone in the row's list. */
export async function pickGroups(page: Page, names: string[]): Promise<void> {
  const setup = selection(page);
  for (const [i, name] of names.entries()) {
    if (isTablet()) {
      const spot = setup.locator(`app-muscle-diagram ion-checkbox[aria-label="${name}"]`);
      await spot.click();
      await expect(spot).toHaveJSProperty('checked', true);
    } else await choose(page, `group-${i + 1}`, name);
  }
}

export interface HubStack {
  url: string;
  api: ApiServer;
  hub: HubSimulator;
  stack: Stack;
  dataDir: string;
  /** Frames the hub has sent since the stack started. */
  frames(): number;
}

/** A whole stack of its own whose hub counts the frames it sends. */
export async function startHubStack(): Promise<HubStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-hub-e2e-'));
  const stack = await startStack({
    appRoot: join(import.meta.dirname, '..', 'dist', 'dev'),
    freePorts: true,
    dataDir,
  });
  const hub = stack.shared.get('hub') as HubSimulator;
  let frames = 0;
  hub.onFrame(() => frames++);
  return {
    url: stack.url,
    api: stack.shared.get('api.server') as ApiServer,
    hub,
    stack,
    dataDir,
    frames: () => frames,
  };
}

/** Call after the browser context has closed: its pooled connections would otherwise hold the API server's stop. */
export async function stopHubStack(own: HubStack): Promise<void> {
  await own.stack.stop();
  rmSync(own.dataDir, { recursive: true, force: true });
}

/** The road's steps on the stack of the running test. */
export function hubRoad(stack: () => HubStack) {
  /** Waits until the hub has streamed `count` more frames (of 50 ms each) into the screen. */
  async function streamFor(page: Page, count: number): Promise<void> {
    const target = stack().frames() + count;
    await expect.poll(() => stack().frames(), { timeout: 20_000 }).toBeGreaterThanOrEqual(target);
    await expect(measurement(page).locator('[data-test=trace] canvas').first()).toBeAttached();
  }

  /** "TAVRO" and "10 High": the chain ends on the hub status screen. */
  async function chooseHub(page: Page): Promise<void> {
    await selection(page).locator('[data-test=proceed]').click();
    await dialog(page, 'app-modal-pick-tavro-device')
      .getByRole('button', { name: 'TAVRO', exact: true })
      .click();
    await dialog(page, 'app-modal-est-type').getByRole('button', { name: '10 High' }).click();
    await expect(page).toHaveURL(/\/sensors-state-screen\?/);
  }

  /** An animal's profile, its selection with the given groups, the hub chain; the status card once it is shstack(). */
  async function animalToStatus(page: Page, variant: 'equine' | 'canine', animal: string, groups: string[]) {
    await openApp(page, variant, '/', stack().url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
    await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: animal }).click();
    await screen(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+$/);
    await pickGroups(page, groups);
    await chooseHub(page);
    return statusCard(page);
  }

  async function statusCard(page: Page) {
    const card = status(page).locator('[data-test=status-card]');
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
    return card;
  }

  async function start(page: Page): Promise<void> {
    if (isTablet()) await measurement(page).locator('[data-test=start]').click();
    else await measurement(page).locator('[data-test=stream]').click();
    await expect(measurement(page).locator('ion-back-button')).toHaveJSProperty('disabled', true);
  }

  async function finish(page: Page): Promise<void> {
    if (isTablet()) await measurement(page).locator('[data-test=finish]').click();
    else await measurement(page).getByRole('button', { name: 'Finish' }).click();
  }

  /** An action's side button; on phones the drawer is opened for it first (it closes as an action starts). */
  async function act(page: Page, activity: string, side: 'Left' | 'Center' | 'Right'): Promise<void> {
    const drawer = measurement(page).locator('[data-test=controls-drawer]');
    if (!isTablet()) {
      const handle = drawer.locator('[data-test=drawer-handle]');
      if ((await handle.getAttribute('aria-expanded')) !== 'true') await handle.click();
      await expect(handle).toHaveAttribute('aria-expanded', 'true');
    }
    await measurement(page)
      .getByRole('button', { name: `${activity} ${side}`, exact: true })
      .click();
    await expect(measurement(page).locator('[data-test=record-light]').first()).toHaveAttribute(
      'aria-label',
      'Recording',
    );
    if (!isTablet()) {
      await expect(drawer.locator('[data-test=drawer-handle]')).toHaveAttribute('aria-expanded', 'false');
    }
  }

  return { streamFor, pickGroups, chooseHub, animalToStatus, statusCard, start, finish, act };
}
