/*
 * Exercises the animal records end to end: adding, editing, deleting and synchronising horses,
 * failures of the local store, and the profile in the canine app. The tests act through the
 * screens and then compare three places: what the list shows, what the app's SQLite table holds,
 * and what the API server has after a sync. The status column links them, as a row's `new`,
 * `update` or `deleted` decides what later edits, deletions and the sync do with it. A new stack
 * is started before each test and stopped after it, so the counts start from the same three
 * horses.
 */
import type { Locator, Page } from '@playwright/test';
import { makePng } from '../peers/api/images';
import {
  alertBox,
  expect,
  field,
  input,
  openApp,
  ownStack,
  pressAlertButton,
  scrollAssisted,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { choose, screen, storeRun, storedRows } from './records-helpers';

/**
 * Assigned before each test. `signedIn` opens the app against its url and `serverHorses` reads its
 * store, so neither can be called outside a running test.
 */
let own: OwnStack;
test.beforeEach(async () => {
  own = await ownStack();
});
// The browser context goes first: closing only the page leaves the context's connections open, and one of
// them can hold the API server's close for a minute.
test.afterEach(async ({ page }) => {
  await page.context().close();
  await own.stop();
});

/**
 * The list may render an animal under either marker, and the locator counts both.
 */
const animals = (page: Page) => page.locator('[data-test=animal], [data-test=animal-row]');
/**
 * `where` is pasted into the SQL as it stands, while values go through `params`. Rows marked as
 * deleted are returned too, so this can hold more horses than the list shows.
 */
const horses = (page: Page, where = '', params: unknown[] = []) =>
  storedRows(page, 'horses.db', `SELECT * FROM horses ${where} ORDER BY name`, params);

/**
 * Waiting for three animals makes sure the list is filled before a test acts, and fixes the base
 * of the later counts: 3 + Storm = 4, and 3 - Baron = 2 after the sync.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, 'equine', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  await expect(animals(page)).toHaveCount(3);
}

/** Non-zero once the picture has really loaded. */
const naturalWidth = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).naturalWidth);

/**
 * Fills the whole form but leaves the submit to the caller, so the same steps serve both a save
 * that works and one that fails. The suggestions are awaited before Enter, which takes the first
 * of them; the field then holds the key `hanoverian`, not the label.
 */
async function fillQuickHorse(page: Page): Promise<void> {
  await input(page, 'name').fill('Quick');
  await choose(page, 'sex', 'Female');
  await choose(page, 'yob', '2020');
  await screen(page).locator('[data-test=breed]').fill('H');
  await expect(page.locator('mat-option')).toHaveText(['Hanoverian', 'Haflinger']);
  await page.keyboard.press('Enter');
  await expect(screen(page).locator('[data-test=breed]')).toHaveValue('hanoverian');
  await choose(page, 'type', 'Leisure');
  await input(page, 'weight').fill('400');
  await choose(page, 'workload', 'None');
}

/**
 * Looks the account up again at every call, so it can be polled while a sync is still running. It
 * needs the demo account to exist in the server's store.
 */
function serverHorses() {
  const account = own.api.store.accountByEmail(own.api.demo.email)!;
  return own.api.store.animals(account.id, 'horse');
}

test('a new horse with a photo: the form explains its errors, the edit keeps it new, the sync sends it', async ({
  page,
}) => {
  await signedIn(page);
  await page.getByRole('button', { name: 'Add' }).click();
  await expect(page).toHaveURL(/\/add-new/);
  const form = screen(page);

  // An empty form is refused with seven messages, for name, sex, year, breed, type, weight and
  // workload. The table still has three rows, so nothing was written.
  await form.locator('[data-test=submit]').click();
  await expect(form.getByText('This field is required.')).toHaveCount(7);
  // The breed label reads as written, without a required star the other labels do not carry.
  await expect(form.locator('mat-label')).toHaveText('Choose Breed');
  await expect(form.locator('.mat-mdc-form-field-required-marker')).toHaveCount(0);
  expect(await horses(page)).toHaveLength(3);

  await input(page, 'name').fill('Storm');
  await choose(page, 'sex', 'Gelding');
  await choose(page, 'yob', String(new Date().getFullYear() - 50));
  // A breed not in the list is kept as typed.
  const breed = form.locator('[data-test=breed]');
  await breed.fill('lus');
  await expect(page.locator('mat-option')).toHaveCount(0);
  await breed.fill('Lusitano');
  await choose(page, 'type', 'Sport');
  // Both readings fit a pound counted as 0.45 kg and a rounded result: 45 / 0.45 = 100, and 100 /
  // 0.45 = 222.2, shown as 222. A factor of 2.2046 would show 99 and 220.
  await input(page, 'weight').fill('45');
  await expect(form.locator('[data-test=lbs]')).toHaveText('100 (Lbs)');
  await input(page, 'weight').fill('100');
  await expect(form.locator('[data-test=lbs]')).toHaveText('222 (Lbs)');
  await choose(page, 'workload', 'Heavy');
  await expect(form.getByText('This field is required.')).toHaveCount(0);

  // The wait is set up before the click, because an event fired before anyone listens is lost.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Add Photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'storm.png', mimeType: 'image/png', buffer: makePng(32, 32, [10, 120, 200]) });
  await expect(form.locator('[data-test=photo]')).toBeVisible();
  // An image element can be visible while its source failed to load, so the decoded width is
  // checked as well.
  await expect.poll(() => naturalWidth(form.locator('[data-test=photo]'))).toBeGreaterThan(0);

  await form.locator('[data-test=submit]').click();
  await expect(page).toHaveURL(/\/home\/animals/);
  await expect(animals(page)).toHaveCount(4);
  // The row holds lower-case keys for the choices (`Gelding` becomes `gelding`), the breed as
  // typed, and year and weight as text.
  const [added] = await horses(page, 'WHERE name = ?', ['Storm']);
  expect(added).toMatchObject({
    breed: 'Lusitano',
    sex: 'gelding',
    yob: String(new Date().getFullYear() - 50),
    type: 'sport',
    weight: '100',
    workload: 'heavy',
    status: 'new',
  });
  // The picked file was a PNG, yet the stored path ends in `.jpeg`, after a file name made of
  // digits only.
  expect(String(added!['photoLocal'])).toMatch(/HorseImages\/\d+\.jpeg$/);
  // Kept for two comparisons: the edit must leave this id alone, and the sync must replace it.
  const provisionalId = added!['id'];

  // Editing a never-synchronised horse keeps it new, under its provisional id.
  await animals(page).filter({ hasText: 'Storm' }).click();
  await expect(page).toHaveURL(new RegExp(`/${String(provisionalId)}$`));
  await expect(screen(page).locator('[data-test=profile-weight]')).toHaveText('100');
  await expect.poll(() => naturalWidth(screen(page).locator('[data-test=profile-photo]'))).toBeGreaterThan(0);
  await screen(page).getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/\/edit\//);
  await expect(input(page, 'name')).toHaveValue('Storm');
  await expect(screen(page).locator('[data-test=lbs]')).toHaveText('222 (Lbs)');
  await expect(screen(page).locator('[data-test=photo]')).toBeVisible();
  await field(screen(page), 'weight').fill('1234.5');
  await scrollAssisted(page);
  await screen(page).getByRole('button', { name: 'Save' }).click();
  await expect(page).toHaveURL(/\/home\/animals/);
  const [edited] = await horses(page, 'WHERE name = ?', ['Storm']);
  expect(edited).toMatchObject({ id: provisionalId, status: 'new', weight: '1234.5' });

  await page.getByRole('button', { name: 'Synchronise' }).click();
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  await expect
    .poll(() => serverHorses().find((h) => h.name === 'Storm'), { timeout: 20_000 })
    .toMatchObject({ breed: 'Lusitano', weight: '1234.5', workload: 'heavy' });
  // The photo picked in the form went up with it.
  await expect
    .poll(() => serverHorses().find((h) => h.name === 'Storm')?.photo_file, { timeout: 20_000 })
    .toBeTruthy();
  // The row is found by name because its id changes with the sync; an id read earlier no longer
  // finds it.
  const [synced] = await horses(page, 'WHERE name = ?', ['Storm']);
  expect(synced!['status']).toBe('synced');
  expect(synced!['id']).not.toBe(provisionalId);
});

test('a synchronised horse edited twice stays update; deleting marks it until the sync, a new one goes at once', async ({
  page,
}) => {
  await signedIn(page);
  // The first round turns a synchronised row into `update`, and the second starts from `update`
  // and must leave it there. The year is a number in the select but goes back to the store as the
  // text `2015`.
  for (const weight of ['555', '560']) {
    await animals(page).filter({ hasText: 'Aurora' }).click();
    await screen(page).getByRole('button', { name: 'Edit' }).click();
    // The stored year text is matched to its choice as a number.
    await expect(screen(page).locator('ion-select[data-test=yob]')).toHaveJSProperty('value', 2015);
    await field(screen(page), 'weight').fill(weight);
    await scrollAssisted(page);
    await screen(page).getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/home\/animals/);
    const [aurora] = await horses(page, 'WHERE name = ?', ['Aurora']);
    expect(aurora).toMatchObject({ status: 'update', weight, yob: '2015', breed: 'hanoverian' });
  }

  // A synchronised horse is only marked; the list no longer shows it.
  await animals(page).filter({ hasText: 'Baron' }).click();
  await screen(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('ion-alert')).toContainText('Are you sure you want to delete the horse?');
  // Cancelling must leave the profile open with its Delete button usable, or the next step could
  // not press it again.
  await pressAlertButton(page, 'Cancel');
  await screen(page).getByRole('button', { name: 'Delete' }).click();
  await pressAlertButton(page, 'Delete');
  await expect(page).toHaveURL(/\/home\/animals/);
  await expect(animals(page).filter({ hasText: 'Baron' })).toHaveCount(0);
  // The row outlives its place in the list, so the deletion is still on record when the sync runs.
  expect((await horses(page, 'WHERE name = ?', ['Baron']))[0]).toMatchObject({ status: 'deleted' });

  // A horse never synchronised is removed outright. Its breed comes from the first suggestion, confirmed with Enter.
  await page.getByRole('button', { name: 'Add' }).click();
  await fillQuickHorse(page);
  await screen(page).locator('[data-test=submit]').click();
  await expect(page).toHaveURL(/\/home\/animals/);
  await animals(page).filter({ hasText: 'Quick' }).click();
  await screen(page).getByRole('button', { name: 'Delete' }).click();
  await pressAlertButton(page, 'Delete');
  await expect(page).toHaveURL(/\/home\/animals/);
  await expect(animals(page).filter({ hasText: 'Quick' })).toHaveCount(0);
  expect(await horses(page, 'WHERE name = ?', ['Quick'])).toEqual([]);

  await page.getByRole('button', { name: 'Synchronise' }).click();
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  // The names are sorted because the server's order does not matter here. The exact list shows
  // that Baron is gone and that Quick was not sent.
  await expect
    .poll(
      () =>
        serverHorses()
          .map((h) => h.name)
          .sort(),
      { timeout: 20_000 },
    )
    .toEqual(['Aurora', 'Comet']);
  // The second edit wins: 555 was replaced by 560 before anything was synchronised.
  expect(serverHorses().find((h) => h.name === 'Aurora')).toMatchObject({ weight: '560' });
  await expect(animals(page)).toHaveCount(2);
});

test('a store that fails shows its error instead of an endless indicator, and the form stays open', async ({
  page,
}) => {
  await signedIn(page);
  // Renaming the table makes statements on `horses` fail while its rows stay intact, so renaming
  // it back restores the store.
  await storeRun(page, 'horses.db', 'ALTER TABLE horses RENAME TO horses_away');

  await animals(page).filter({ hasText: 'Aurora' }).click();
  // The alert carries both the app's own sentence and the SQLite reason.
  await expect(alertBox(page)).toContainText('The animal could not be read.');
  await expect(alertBox(page)).toContainText('no such table');
  await pressAlertButton(page, 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/animals/);

  await page.getByRole('button', { name: 'Add' }).click();
  await fillQuickHorse(page);
  await screen(page).locator('[data-test=submit]').click();
  await expect(alertBox(page)).toContainText('The animal was not saved.');
  await pressAlertButton(page, 'OK');
  await expect(page).toHaveURL(/\/add-new/);
  // The failed save must not cost the user the input, since the second submit below sends this
  // same form.
  await expect(input(page, 'name')).toHaveValue('Quick');

  // Once the store works again the same form saves.
  await storeRun(page, 'horses.db', 'ALTER TABLE horses_away RENAME TO horses');
  await screen(page).locator('[data-test=submit]').click();
  await expect(page).toHaveURL(/\/home\/animals/);
  // Three horses plus one: the refused save left no second Quick behind.
  await expect(animals(page)).toHaveCount(4);
});

test('the profile speaks of dogs in the canine app and reads the record again when shown again', async ({
  page,
}) => {
  // `signedIn` is not used here, as it opens the equine app and expects three animals.
  await openApp(page, 'canine', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  await animals(page).filter({ hasText: 'Bella' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('Dog Profile');
  await expect(screen(page).locator('ion-back-button')).toContainText(/dogs/i);
  await expect(screen(page).locator('[data-test=profile-breed]')).toHaveText('Border Collie');
  await screen(page).getByRole('button', { name: 'Delete' }).click();
  await expect(alertBox(page)).toContainText('Are you sure you want to delete the dog?');
  await pressAlertButton(page, 'Cancel');

  // Moving on leaves the profile in the stack below. The weight is then changed directly in the
  // store, so going back shows the new value only if the profile reads the record again.
  await screen(page).getByRole('button', { name: 'Start measurement' }).click();
  await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+/);
  await storeRun(page, 'dogs.db', "UPDATE dogs SET weight = '18250.5' WHERE name = 'Bella'");
  await page.goBack();
  // The text `18250.5` is shown with a thousands separator and keeps its decimal.
  await expect(screen(page).locator('[data-test=profile-weight]')).toHaveText('18,250.5');
});
