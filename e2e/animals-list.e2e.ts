import type { Page } from '@playwright/test';
import { expect, openApp, ownStack, screen, signIn, test, type OwnStack } from './fixtures';
import { tabScreen } from './tab-screen';
import { storeRun } from './records-helpers';

let own: OwnStack;
test.beforeEach(async () => {
  own = await ownStack();
  // Besides the demo horses (Aurora 550, Baron 620, Comet 430): names for the search rule, weights for the sort.
  const account_id = own.api.store.accountByEmail(own.api.demo.email)!.id;
  const horse = {
    account_id,
    kind: 'horse' as const,
    yob: '2014',
    sex: 'mare',
    breed: 'welsh',
    type: 'leisure',
  };
  for (const [name, weight] of [
    ['Ab Star', '90'],
    ['A B C', '1200'],
    ['Zed', '450'],
  ] as const) {
    own.api.store.insertAnimal({ ...horse, name, weight, workload: 'light', photo_file: null });
  }
});
// The browser context goes first: its pooled connections would otherwise hold the API server's stop.
test.afterEach(async ({ context }) => {
  await context.close();
  await own.stop();
});

const onlyOn = (project: 'phone' | 'tablet') =>
  test.skip(test.info().project.name !== project, `the ${project} layout`);

async function signedIn(page: Page) {
  await openApp(page, 'equine', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const list = await tabScreen(page, 'app-animals');
  await expect(list.locator('[data-test=animal], [data-test=animal-row]')).toHaveCount(6);
  return list;
}

test('phone search drops only the first punctuation character of the query and of each name', async ({
  page,
}) => {
  onlyOn('phone');
  const list = await signedIn(page);
  const search = list.locator('[data-test=search] input:not(.cloned-input)');
  const names = list.locator('[data-test=animal] h2');
  const cases: [query: string, shown: string[]][] = [
    // "a-b" becomes "ab": "Ab Star" is "abstar", "A B C" is "ab c".
    ['a-b', ['A B C', 'Ab Star']],
    // Only the first space of "A B C" goes, so "abc" finds nothing.
    ['abc', []],
    ['AB S', ['Ab Star']],
    // Punctuation alone normalises to nothing: the whole list.
    ['-', ['A B C', 'Ab Star', 'Aurora', 'Baron', 'Comet', 'Zed']],
    ['zz', []],
    ['', ['A B C', 'Ab Star', 'Aurora', 'Baron', 'Comet', 'Zed']],
  ];
  for (const [query, shown] of cases) {
    await search.fill(query);
    await expect
      .poll(async () => (await names.allTextContents()).map((n) => n.trim()).sort(), { message: query })
      .toEqual(shown);
  }
});

test('tablet: deleted horses are not listed, "synced" finds every synced horse, numeric text sorts as numbers', async ({
  page,
}) => {
  onlyOn('tablet');
  await signedIn(page);
  // An edit not yet sent and a removal not yet sent, then a fresh start reads the store again.
  await storeRun(page, 'horses.db', "UPDATE horses SET status = 'update' WHERE name = 'Baron'");
  await storeRun(page, 'horses.db', "UPDATE horses SET status = 'deleted' WHERE name = 'Comet'");
  await openApp(page, 'equine', '/home', own.url);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const table = await tabScreen(page, 'app-animals');
  const rows = table.locator('[data-test=animal-row]');
  const column = (key: string) => rows.locator(`td.mat-column-${key}`);
  const shownNames = async () => (await column('name').allTextContents()).map((n) => n.trim()).sort();
  await expect.poll(shownNames).toEqual(['A B C', 'Ab Star', 'Aurora', 'Baron', 'Zed']);

  const search = table.locator('[data-test=search] input:not(.cloned-input)');
  await search.pressSequentially('Synced');
  await expect.poll(shownNames).toEqual(['A B C', 'Ab Star', 'Aurora', 'Zed']);
  // The filter looks at fields that are not shown too, and trims.
  await search.fill('');
  await search.pressSequentially(' update ');
  await expect.poll(shownNames).toEqual(['Baron']);
  await search.fill('');
  await search.press('Backspace');
  await expect(rows).toHaveCount(5);

  const weights = () => column('weight').allTextContents();
  await expect.poll(async () => (await weights()).filter((w) => w.trim() !== '')).toHaveLength(5);
  const unsorted = await weights();
  expect(unsorted).not.toEqual(['90', '450', '550', '620', '1,200']);
  const header = table.locator('th.mat-column-weight');
  await header.click();
  await expect(column('weight')).toHaveText(['90', '450', '550', '620', '1,200']);
  await header.click();
  await expect(column('weight')).toHaveText(['1,200', '620', '550', '450', '90']);
  await header.click();
  await expect(column('weight')).toHaveText(unsorted);
  // Names compare by character code: the space in "A B C" comes before every letter.
  await table.locator('th.mat-column-name').click();
  await expect(column('name')).toHaveText(['A B C', 'Ab Star', 'Aurora', 'Baron', 'Zed']);
});

/**
 * Sets the capture file writer's state as a running measurement would, through Angular's debugging
 * hooks of development builds (no screen that writes capture files exists in these flows).
 */
async function setWriting(page: Page, writing: boolean): Promise<void> {
  await page.evaluate((value) => {
    type Debug = { getComponent(el: Element): unknown; applyChanges(c: unknown): void };
    type Animals = { files: { isWritingSubs: { next(v: boolean): void } } };
    const ng = (window as unknown as { ng: Debug }).ng;
    const el = [...document.querySelectorAll('app-animals')].find(
      (e) => !e.classList.contains('ion-page-hidden'),
    )!;
    const page = ng.getComponent(el) as Animals;
    page.files.isWritingSubs.next(value);
    ng.applyChanges(page);
  }, writing);
}

test('the sync button waits while a capture file is written, then runs a manual sync and comes back', async ({
  page,
}) => {
  const list = await signedIn(page);
  const before = own.api.received.filter((r) => r.path === '/horse/list').length;
  // The host element: Ionic hands its label to the inner button, which does not contain the spinner.
  const syncButton = list.locator('ion-header ion-buttons[slot=start] ion-button');
  await setWriting(page, true);
  await expect(syncButton).toHaveAttribute('disabled');
  await expect(syncButton.locator('ion-spinner')).toBeVisible();
  await syncButton.click({ force: true });
  await expect(page).toHaveURL(/\/home\/animals/);
  await setWriting(page, false);
  await expect(syncButton).not.toHaveAttribute('disabled');
  await expect(syncButton.locator('ion-spinner')).toHaveCount(0);
  await expect(syncButton.locator('ion-icon[name=sync]')).toBeVisible();
  expect(own.api.received.filter((r) => r.path === '/horse/list').length).toBe(before);

  // Held back a moment so the progress screen can be seen.
  own.api.switches.delay('/horse/list', 1500, 1);
  await syncButton.click();
  const progress = await screen(page, 'app-sync-progress');
  await expect(progress.getByText('Synchronization…')).toBeVisible();
  await expect(progress.getByRole('button', { name: 'CANCEL' })).toBeVisible();
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const back = await tabScreen(page, 'app-animals');
  await expect(back.locator('[data-test=animal], [data-test=animal-row]')).toHaveCount(6);
  expect(own.api.received.filter((r) => r.path === '/horse/list').length).toBe(before + 1);
});
