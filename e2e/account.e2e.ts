/*
 * These browser tests drive the account area of the app: logging out, deleting the account,
 * editing its details and changing its password. A fresh server stack is started for every test
 * and kept in a shared variable, through which the helpers reach the server's record of requests
 * and its account store. A test first goes through sign-in to the account tab, then acts on the
 * page and compares three places: what the screen shows, what the server received or stored, and
 * what the app's own database holds. The stack has to exist before any helper runs, since they
 * read the variable at call time.
 */
import type { Locator, Page } from '@playwright/test';
import { verifyPassword } from '../peers/api/passwords';
import type { Variant } from '../src/app/variant';
import {
  alertBox,
  expect,
  openApp,
  ownStack,
  pressAlertButton,
  screen,
  scrollAssisted,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { historyOf, seedHistory } from './history-seed';
import { storedRows } from './records-helpers';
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

/**
 * Being a Record over Variant, this map stops compiling when a variant is added without its
 * landing URL.
 */
const homeList: Record<Variant, RegExp> = {
  equine: /\/home\/animals/,
  canine: /\/home\/animals/,
  clinic: /\/home\/projects/,
};

/**
 * Waits for the variant's list page before touching the tabs, so the click on Account cannot race
 * the work that follows sign-in. The returned locator is looked up anew at each use, which lets
 * tests keep it while they leave the tab and come back.
 */
async function accountScreen(page: Page, variant: Variant): Promise<Locator> {
  await openApp(page, variant, '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(homeList[variant], { timeout: 20_000 });
  await page.locator('ion-tab-button', { hasText: 'Account' }).click();
  await expect(page).toHaveURL(/\/home\/account/);
  return tabScreen(page, 'app-account');
}

/**
 * Ionic's scroll assistance can place a temporary copy of an input beside the real one. Without
 * the exclusion the locator could match two elements, and Playwright refuses to fill an ambiguous
 * match.
 */
const field = (on: Locator, name: string) => on.locator(`[data-test="${name}"] input:not(.cloned-input)`);
/**
 * Counts requests that arrived, whatever the answer was, so a refused one is included.
 */
const sent = (path: string) => own.api.received.filter((r) => r.path === path);
/**
 * Looks the account up by e-mail at each call. Call it again after a change instead of keeping the
 * result; it gives undefined once the account is gone.
 */
const demoAccount = () => own.api.store.accountByEmail(own.api.demo.email);

test('the account names the user; log out asks first, and "Confirm" empties the store and leads to sign-in', async ({
  page,
}) => {
  const account = await accountScreen(page, 'equine');
  await expect(account.getByRole('heading', { name: 'Dana Demo' })).toBeVisible();
  // Each showing asks the server again: a name changed elsewhere shows after a tab switch.
  own.api.store.updateAccount(demoAccount()!.id, { first_name: 'Dora' });
  await page.locator('ion-tab-button', { hasText: 'Horses' }).click();
  await tabScreen(page, 'app-animals');
  await page.locator('ion-tab-button', { hasText: 'Account' }).click();
  await expect(account.getByRole('heading', { name: 'Dora Demo' })).toBeVisible();

  await account.getByRole('button', { name: 'Log out' }).click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Warning');
  await expect(alertBox(page).locator('.alert-message')).toHaveText(
    'All unsynchronized data will be erased after logout. Are you sure you want to proceed ?',
  );
  await pressAlertButton(page, 'Cancel');
  await expect(page).toHaveURL(/\/home\/account/);
  // Cancelling must leave the local rows alone; the three demo horses are still there.
  expect(await storedRows(page, 'horses.db', 'SELECT id FROM horses')).toHaveLength(3);

  // Puts a result into the history before logging out. Without it, the later count of 0 could hold
  // even if nothing had been cleared.
  await seedHistory(page, 'equine', historyOf('equine', 1, [{ id: 1, name: 'gluteus medius' }]));

  await account.getByRole('button', { name: 'Log out' }).click();
  await pressAlertButton(page, 'Confirm');
  await screen(page, 'app-sign-in');
  await expect(page).toHaveURL(/\/auth\/sign-in/);
  // The sync's tables are dropped; the results history, which the app keeps open, is emptied.
  await expect
    .poll(() => storedRows(page, 'horses.db', "SELECT name FROM sqlite_master WHERE type = 'table'"))
    .toEqual([{ name: 'resultsHistory' }]);
  await expect
    .poll(() => storedRows(page, 'horses.db', 'SELECT count(*) AS n FROM resultsHistory'))
    .toEqual([{ n: 0 }]);
  // Opening a page behind sign-in directly shows that the session itself ended, not just that the
  // screen changed.
  await openApp(page, 'equine', '/home', own.url);
  await expect(page).toHaveURL(/\/auth\/sign-in/);

  // The synchronised mark went too: signing in again rebuilds the store from the server.
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  await expect(
    (await tabScreen(page, 'app-animals')).locator('[data-test=animal], [data-test=animal-row]'),
  ).toHaveCount(3);
});

test('clinic: the deletion warning names its kinds of data; "Cancel" or a refusal keeps the account, "Delete my account" ends it', async ({
  page,
}) => {
  const account = await accountScreen(page, 'clinic');
  await account.getByRole('button', { name: 'Delete Account' }).click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Do you want to delete your account?');
  // Reads the raw text because toHaveText normalises white space, which would blur the separator
  // checked next.
  const message = await alertBox(page).locator('.alert-message').textContent();
  // In a string literal \b is a backspace, not a word boundary, so this splits at backspace plus
  // carriage return. If the separator were missing, rest would be undefined and the second check
  // would fail.
  const [warning, rest] = (message ?? '').split('\b\r');
  expect(warning).toBe(
    'All data associated with your account, including users, projects, patients, tests, reports and measurements, will be irreversably deleted. ',
  );
  expect(rest).toBe('This action can not be undone.');
  await pressAlertButton(page, 'Cancel');
  await expect(page).toHaveURL(/\/home\/account/);
  expect(sent('/user/delete')).toHaveLength(0);
  expect(demoAccount()).toBeDefined();

  // A refused deletion is reported and leaves the user signed in with the store as it was.
  own.api.switches.fail('/user/delete', { status: 500, times: 1 });
  await account.getByRole('button', { name: 'Delete Account' }).click();
  // The error alert follows at once, so the question's closing is not awaited.
  await alertBox(page).locator('button.alert-button', { hasText: 'Delete my account' }).click();
  // The question may still be closing beside the error alert, so the text filter picks the right
  // one.
  await expect(alertBox(page).filter({ hasText: 'An Error Occured!' })).toBeVisible();
  await pressAlertButton(page, 'OK');
  await expect(page).toHaveURL(/\/home\/account/);
  expect(await storedRows(page, 'clinic.db', 'SELECT id FROM projects')).toHaveLength(3);

  await account.getByRole('button', { name: 'Delete Account' }).click();
  await pressAlertButton(page, 'Delete my account');
  await screen(page, 'app-sign-in');
  // Two requests: the refused one and the accepted one. The cancelled attempt sent none.
  expect(sent('/user/delete')).toHaveLength(2);
  expect(demoAccount()).toBeUndefined();
});

test('edit account: every empty field is required; a saved name shows on the account and fills the form again', async ({
  page,
}) => {
  const account = await accountScreen(page, 'canine');
  await account.getByRole('button', { name: 'Edit Account' }).click();
  let form = await screen(page, 'app-edit-account');
  const names = ['first_name', 'last_name', 'city', 'street', 'zip', 'company', 'vat'];
  await expect(field(form, 'first_name')).toHaveValue('Dana');
  for (const name of names) await field(form, name).fill('');
  await scrollAssisted(page);
  await form.getByRole('button', { name: 'SAVE' }).click();
  await expect(form.getByText('This field is required.')).toHaveCount(names.length);
  expect(sent('/user/edit-details')).toHaveLength(0);

  const values = ['Nina', 'Neu', 'Kiel', 'Hafenweg 2', '24103', 'Nord Vets', 'DE999'];
  // Names and values pair up by position, so both lists must keep the same order: index 4 puts
  // 24103 into zip.
  for (const [i, name] of names.entries()) await field(form, name).fill(values[i]!);
  await expect(form.getByText('This field is required.')).toHaveCount(0);
  await form.getByRole('button', { name: 'SAVE' }).click();
  await expect(page).toHaveURL(/\/home\/account/);
  await expect(
    (await tabScreen(page, 'app-account')).getByRole('heading', { name: 'Nina Neu' }),
  ).toBeVisible();
  // Only the listed properties are compared here; street, company and vat are covered by reopening
  // the form below.
  expect(demoAccount()).toMatchObject({ first_name: 'Nina', last_name: 'Neu', city: 'Kiel', zip: '24103' });

  await account.getByRole('button', { name: 'Edit Account' }).click();
  form = await screen(page, 'app-edit-account');
  for (const [i, name] of names.entries()) await expect(field(form, name)).toHaveValue(values[i]!);
});

test('change password: length and match errors in either typing order, then the new password is stored', async ({
  page,
}) => {
  const account = await accountScreen(page, 'equine');
  await account.getByRole('button', { name: 'Edit Account' }).click();
  await (await screen(page, 'app-edit-account')).getByRole('button', { name: 'Change password' }).click();
  const form = await screen(page, 'app-change-password');
  const [oldPassword, newPassword, repeat] = ['oldPassword', 'newPassword', 'repeatPassword'].map((n) =>
    field(form, n),
  );
  const mismatch = form.getByText('Passwords do not match.');

  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('This field is required.')).toHaveCount(3);

  // The repeat typed first: changing the new password afterwards decides the error.
  await repeat!.fill('horse-riding-1');
  await newPassword!.fill('horse-riding');
  await expect(mismatch).toBeVisible();
  await newPassword!.fill('horse-riding-1');
  await expect(mismatch).toHaveCount(0);
  // The usual order.
  await newPassword!.fill('horse-riding-2');
  await expect(mismatch).toBeVisible();
  await repeat!.fill('horse-riding-2');
  await expect(mismatch).toHaveCount(0);

  // All three entries have seven characters, yet the length message is expected only twice, so one
  // field does not report it. The new password and its repeat are equal, which keeps the mismatch
  // error out of this case.
  await oldPassword!.fill('1234567');
  await newPassword!.fill('7654321');
  await repeat!.fill('7654321');
  await scrollAssisted(page);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(
    form.getByText('This field must be at least 8 characters long. You have entered 7'),
  ).toHaveCount(2);
  await expect(mismatch).toHaveCount(0);
  expect(sent('/user/change-password')).toHaveLength(0);

  await oldPassword!.fill(own.api.demo.password);
  await newPassword!.fill('horse-riding-2');
  await repeat!.fill('horse-riding-2');
  await scrollAssisted(page);
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/home\/account/);
  await tabScreen(page, 'app-account');
  // Checks against the hash in the server's store, read anew after the change. This check does not
  // retry, so it has to come after the return to the account page.
  expect(await verifyPassword('horse-riding-2', demoAccount()!.password_hash)).toBe(true);
});
