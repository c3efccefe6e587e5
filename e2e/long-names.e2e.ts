/*
 * Checks that very long text wraps instead of pushing controls off the screen. Before each test a
 * separate stack is started and its store is filled directly with long patients, a test and a
 * horse, so no form is involved. The tests then walk through the clinic and equine apps and
 * measure the rendered rows with two helpers, one for position in the viewport and one for clipped
 * text. Both helpers need the row to be on the screen already, so the tests await its count first.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, ownStack, screen, signIn, test, type OwnStack } from './fixtures';
import { tabScreen } from './tab-screen';

let own: OwnStack;
// Identifiers and names of the longest allowed length, without a space to break at.
const longIdentifier = 'P-' + '7'.repeat(98);
/**
 * Three ordinary words are followed by 113 characters without a space, so the notes column has to
 * break inside the run.
 */
const longNotes = 'Right knee after ' + 'arthroscopic-meniscectomy-'.repeat(4) + 'follow-up';
const longName = 'Sir-Lancelot-of-the-Lake-' + 'and-the-Round-Table-'.repeat(3) + 'Esq';
const longTest = 'Single-leg-squat-' + 'with-hold-and-slow-return-'.repeat(3) + 'x';

test.beforeEach(async () => {
  own = await ownStack();
  // The demo account is the one signIn is expected to use, so the rows must belong to it to show
  // up in the lists.
  const account_id = own.api.store.accountByEmail(own.api.demo.email)!.id;
  const projects = own.api.store.projects(account_id, 100, 0);
  const rehab = projects.find((p) => p.name === 'Knee rehabilitation')!;
  const oneTime = projects.find((p) => p.type === 'static')!;
  // The same patient goes into two projects because a project of type static opens a different
  // patient list from the rehabilitation project, and both layouts are checked.
  for (const project_id of [rehab.id, oneTime.id]) {
    own.api.store.insertPatient({
      account_id,
      project_id,
      identifier: longIdentifier,
      notes: longNotes,
      tests: null,
    });
  }
  own.api.store.insertTest({
    account_id,
    project_id: rehab.id,
    name: longTest,
    action_type: 'Squat',
    muscle_groups: JSON.stringify([{ id: 1, type: 'L/R' }]),
  });
  own.api.store.insertAnimal({
    account_id,
    kind: 'horse',
    name: longName,
    yob: '2014',
    sex: 'mare',
    breed: 'welsh-mountain-pony-of-cob-type-section-b',
    type: 'leisure',
    weight: '300',
    workload: 'light',
    photo_file: null,
  });
});
// The browser context goes first: its pooled connections would otherwise hold the API server's stop.
test.afterEach(async ({ context }) => {
  await context.close();
  await own.stop();
});

/** The element lies wholly inside the viewport, so nothing pushed it off the screen. */
async function inView(page: Page, what: Locator): Promise<void> {
  // Only the horizontal edges are compared, so an element further down a scrolling page still
  // passes.
  const width = page.viewportSize()!.width;
  // all() does not wait and gives an empty list when nothing matches, in which case the loop
  // checks nothing. Callers therefore wait for the row first.
  for (const el of await what.all()) {
    const box = (await el.boundingBox())!;
    expect(box.x, 'left edge').toBeGreaterThanOrEqual(0);
    // With a viewport 400 wide, a button at x 360 may be at most 40 wide.
    expect(box.x + box.width, 'right edge').toBeLessThanOrEqual(width);
  }
}

/** The text is shown whole: wrapped, not cut off with an ellipsis. */
async function uncut(what: Locator): Promise<void> {
  for (const el of await what.all()) {
    // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: 201
    // against 200 passes, 202 fails.
    expect(await el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1), 'shown whole').toBe(true);
  }
}

test('a patient identifier and a test name of 100 characters wrap and keep the row buttons and the notes on the screen', async ({
  page,
}) => {
  await openApp(page, 'clinic', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
  const projects = await tabScreen(page, 'app-projects');
  await projects.locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
  const project = await screen(page, 'app-project');
  // The first 20 characters are enough to find the row; whether the rest is visible is left to the
  // checks below.
  const row = project.locator('[data-test=patient-row]').filter({ hasText: longIdentifier.slice(0, 20) });
  await expect(row).toHaveCount(1);
  await inView(page, row.locator('[data-test=delete-patient]'));
  await inView(page, row.locator('td.mat-column-notes'));
  await uncut(row.locator('td.mat-column-identifier, td.mat-column-notes'));
  await inView(page, project.locator('[data-test=start-test]'));
  const test = project.locator('[data-test=test-row]').filter({ hasText: longTest.slice(0, 20) });
  await expect(test).toHaveCount(1);
  await uncut(test.locator('td.mat-column-name'));

  // Ionic keeps earlier pages in the DOM, so there can be several back buttons; the last visible
  // one is taken.
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
  await (
    await tabScreen(page, 'app-projects')
  )
    .locator('[data-test=project-row]')
    .filter({ hasText: 'One-time measurements' })
    .click();
  const oneTime = await screen(page, 'app-list-of-patients');
  const long = oneTime.locator('[data-test=patient-row]').filter({ hasText: longIdentifier.slice(0, 20) });
  await expect(long).toHaveCount(1);
  // This list has a measure button beside the delete button, and both must stay reachable next to
  // the long identifier.
  await inView(page, long.locator('[data-test=delete-patient], [data-test=measure-patient]'));
});

test('a horse name of 100 characters wraps in the list and on the profile', async ({ page }) => {
  await openApp(page, 'equine', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const list = await tabScreen(page, 'app-animals');
  const row = list
    .locator('[data-test=animal], [data-test=animal-row]')
    .filter({ hasText: longName.slice(0, 20) });
  await expect(row).toHaveCount(1);
  // Phones list the name; tablets show it in the table's first column, which the table scrolls if need be.
  await inView(page, row.locator('ion-label, td.mat-column-name'));
  await uncut(row.locator('ion-label h2, td.mat-column-name'));
  // One font everywhere: the table of tablets (Material) is set like the rest of the app.
  const font = (on: Locator) => on.first().evaluate((e) => getComputedStyle(e).fontFamily);
  // The computed font family of the name is compared with that of the page title.
  expect(await font(row.locator('ion-label h2, td.mat-column-name'))).toBe(
    await font(list.locator('ion-title')),
  );
  // The profile is a separate layout, so the name is measured again there, along with the Delete
  // button.
  await row.click();
  const profile = await screen(page, 'app-animal-profile');
  await inView(page, profile.locator('[data-test=profile-name]'));
  await uncut(profile.locator('[data-test=profile-name]'));
  await inView(page, profile.getByRole('button', { name: 'Delete' }));
});
