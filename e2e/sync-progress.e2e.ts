import type { Locator, Page } from '@playwright/test';
import {
  alertBox,
  expect,
  openApp,
  ownStack,
  pressAlertButton,
  screen,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { storeRun, storedRows } from './records-helpers';
import { tabScreen } from './tab-screen';

let own: OwnStack;
test.beforeEach(async () => {
  own = await ownStack();
});
// The browser context goes first: its pooled connections would otherwise hold the API server's stop.
test.afterEach(async ({ context }) => {
  await context.close();
  await own.stop();
});

const noConnection = 'No internet connection. Try again please.';

async function horseList(page: Page, count = 3): Promise<Locator> {
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const list = await tabScreen(page, 'app-animals');
  await expect(list.locator('[data-test=animal], [data-test=animal-row]')).toHaveCount(count);
  return list;
}

const button = (on: Locator, name: 'CANCEL' | 'REFRESH') => on.getByRole('button', { name, exact: true });

test('the first sync shows no button; a failed manual sync shows its error and both; CANCEL leaves, REFRESH retries', async ({
  page,
}) => {
  // The first sync after sign-in, held back a moment: no error, no button.
  own.api.switches.delay('/horse/list', 1500, 1);
  await openApp(page, 'equine', '/', own.url);
  await signIn(page);
  const first = await screen(page, 'app-sync-progress');
  await expect(first.locator('ion-progress-bar')).toHaveAttribute('color', 'success');
  await expect(first.locator('ion-button')).toHaveCount(0);
  await expect(first.locator('[data-test=sync-error]')).toHaveCount(0);
  let list = await horseList(page);

  // The animal list is the first request a manual sync without local changes makes.
  own.api.switches.fail('/horse/list', { status: 500, times: 2 });
  await list.getByRole('button', { name: 'Synchronise' }).click();
  await expect(alertBox(page)).toContainText('An Error Occured!');
  await pressAlertButton(page, 'OK');
  let progress = await screen(page, 'app-sync-progress');
  await expect(progress.locator('[data-test=sync-error]')).toHaveText('An Error Occured');
  await expect(progress.locator('ion-progress-bar')).toHaveAttribute('color', 'danger');
  await expect(button(progress, 'CANCEL')).toBeVisible();
  await expect(button(progress, 'REFRESH')).toBeVisible();

  await button(progress, 'CANCEL').click();
  list = await horseList(page);
  await list.getByRole('button', { name: 'Synchronise' }).click();
  await pressAlertButton(page, 'OK');
  progress = await screen(page, 'app-sync-progress');
  await expect(progress.locator('[data-test=sync-error]')).toHaveText('An Error Occured');

  // Held back so the cleared error can be seen while the new run works.
  own.api.switches.delay('/horse/list', 1500, 1);
  await button(progress, 'REFRESH').click();
  await expect(progress.locator('[data-test=sync-error]')).toHaveCount(0);
  await expect(progress.locator('ion-progress-bar')).toHaveAttribute('color', 'success');
  await expect(button(progress, 'REFRESH')).toHaveCount(0);
  await expect(button(progress, 'CANCEL')).toBeVisible();
  await horseList(page);
  expect(own.api.received.filter((r) => r.path === '/horse/list')).toHaveLength(4);
});

test('a network failure during the first sync offers REFRESH but no CANCEL; REFRESH completes the rebuild', async ({
  page,
}) => {
  // Until cleared: the browser itself tries a GET again once when its connection was closed unanswered.
  own.api.switches.drop('/horse/list');
  await openApp(page, 'equine', '/', own.url);
  await signIn(page);
  await expect(alertBox(page)).toContainText(noConnection);
  await pressAlertButton(page, 'OK');
  const progress = await screen(page, 'app-sync-progress');
  await expect(progress.locator('[data-test=sync-error]')).toHaveText(noConnection);
  await expect(progress.locator('ion-progress-bar')).toHaveAttribute('color', 'danger');
  await expect(button(progress, 'REFRESH')).toBeVisible();
  await expect(button(progress, 'CANCEL')).toHaveCount(0);

  own.api.switches.clear();
  await button(progress, 'REFRESH').click();
  await horseList(page);
  // The whole first sync ran: the reference lists are stored and the store counts as synchronised,
  // so a horse added now is still there after the next start.
  expect(await storedRows(page, 'horses.db', 'SELECT * FROM horseParams')).not.toHaveLength(0);
  expect(await storedRows(page, 'horses.db', 'SELECT * FROM muscleGroups')).not.toHaveLength(0);
  await storeRun(
    page,
    'horses.db',
    "INSERT INTO horses (id, name, status) VALUES (1766000000001, 'Foal', 'new')",
  );
  await openApp(page, 'equine', '/home', own.url);
  await expect((await horseList(page, 4)).getByText('Foal')).toBeVisible();
});
