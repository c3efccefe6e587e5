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
  const api = stack.shared.get('api.server') as ApiServer;
  const url = new URL('/', stack.url);
  url.searchParams.set('appId', packageIdOfVariant.equine);
  await page.goto(url.toString());
  await page.locator('body.app-started').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('[data-test=email] input').fill(api.demo.email);
  await page.locator('[data-test=password] input').fill(api.demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/home\/animals/, { timeout: 30_000 });
  await page.locator('[data-test=animal], [data-test=animal-row]').first().waitFor({ timeout: 30_000 });
  await throughSetUp(page, groups);
  await page.locator('[data-test=status-card]').waitFor({ timeout: 30_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.locator('app-measurement [data-test=trace]').first().waitFor({ timeout: 30_000 });
}

/** From the animals list to the hub status screen of the first horse. */
async function throughSetUp(page: Page, groups: 1 | 2): Promise<void> {
  // Stand-in until the selection screen exists: the choices set through the development build's debugging hooks.
  await page.evaluate(async () => {
    const ng = (window as unknown as { ng: { getComponent(el: Element): Record<string, never> } }).ng;
    const list = ng.getComponent(document.querySelector('app-animals')!) as unknown as {
      db: { animalSubject: { value: { id: number }[] } };
      navigation: { navigateForward(u: string, e: unknown): Promise<boolean> };
    };
    await list.navigation.navigateForward('sensors-state-screen', {
      queryParams: { animalId: list.db.animalSubject.value[0]!.id },
    });
  });
  await page.locator('app-sensors-state-screen').waitFor();
  await page.evaluate(async (count) => {
    const ng = (window as unknown as { ng: { getComponent(el: Element): unknown } }).ng;
    const screen = ng.getComponent(document.querySelector('app-sensors-state-screen')!) as {
      check: { deps: { measureMusclesService: { setMuscles(ids: number[]): Promise<void> } } };
    };
    await screen.check.deps.measureMusclesService.setMuscles([1, 2].slice(0, count));
  }, groups);
}
