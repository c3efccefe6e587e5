/*
 * Exercises the clinic app's projects and their patients: creating, editing and deleting them,
 * choosing a patient before a test can start, and the separate list behind the static project. The
 * tests work through the screens and dialogs, then read the app's `clinic.db` to check the status
 * and the counts stored with a project. Records not yet synchronised disappear from the table when
 * deleted, while synchronised ones stay behind marked `deleted`. Some steps write to the store
 * behind an open screen to show that it reads again. A new stack is started before each test, so
 * the list starts with three projects.
 */
import type { Page } from '@playwright/test';
import {
  alertBox,
  expect,
  field,
  openApp,
  ownStack,
  pressAlertButton,
  scrollAssisted,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { screen, storeRun, storedRows } from './records-helpers';

/**
 * Assigned before each test. `signedIn` needs its url, and the last test reads its server store
 * after a sync.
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
 * These locators search only the screen on top, because the screens below stay in the page hidden
 * and may hold rows with the same markers.
 */
const projectRows = (page: Page) => screen(page).locator('[data-test=project-row]');
const patientRows = (page: Page) => screen(page).locator('[data-test=patient-row]');
const startButtons = (page: Page) => screen(page).locator('[data-test=start-test]');
const clinic = (page: Page, sql: string, params: unknown[] = []) =>
  storedRows(page, 'clinic.db', sql, params);

/**
 * The three projects are the base of later counts: back to 3 once the added one is deleted, and 2
 * after a synchronised one is.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, 'clinic', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
  await expect(projectRows(page)).toHaveCount(3);
}

test('a new project: empty name refused, 0 and 0, stays new when edited, counts a patient, leaves when deleted', async ({
  page,
}) => {
  await signedIn(page);
  await page.locator('[data-test=add-project]').click();
  // A locator is looked up again at each use, so this one constant serves the add, edit and
  // patient dialogs in turn. That is why a closed dialog is awaited with a count of 0 before the
  // next one opens.
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-title')).toHaveText('Add Project');
  // Saving without a name must leave the dialog open.
  await dialog.locator('[data-test=project-save]').click();
  await expect(dialog).toBeVisible();
  await field(dialog, 'project-name').fill('Hip study');
  // The year is already set to the current one, as a number, without any choice being made.
  await expect(dialog.locator('ion-select[data-test=project-year]')).toHaveJSProperty(
    'value',
    new Date().getFullYear(),
  );
  await dialog.locator('[data-test=project-save]').click();
  await expect(dialog).toHaveCount(0);

  const row = projectRows(page).filter({ hasText: 'Hip study' });
  // The cells are name, patients, tests and year, so a new project shows two zeros.
  await expect(row.locator('td')).toHaveText(['Hip study', '0', '0', String(new Date().getFullYear())]);
  // The id is kept from here on, because the edit below changes the name.
  const [stored] = await clinic(page, 'SELECT * FROM projects WHERE name = ?', ['Hip study']);
  expect(stored).toMatchObject({ type: 'own', status: 'new', patients: 0, tests: 0 });

  await row.click();
  await expect(page).toHaveURL(new RegExp(`/projects/${String(stored!['id'])}$`));
  await expect(screen(page).locator('[data-test=patients-heading]')).toHaveText(/Patients \(0\)/);
  await expect(screen(page).locator('[data-test=tests-heading]')).toHaveText(/Tests \(0\)/);

  await screen(page).locator('[data-test=edit-project]').click();
  await expect(dialog.locator('ion-title')).toHaveText('Edit Project');
  await expect(field(dialog, 'project-name')).toHaveValue('Hip study');
  await field(dialog, 'project-name').fill('hip study two');
  await scrollAssisted(page);
  await dialog.locator('[data-test=project-save]').click();
  await expect(dialog).toHaveCount(0);
  // The heading capitalises the words for display only; the row keeps `hip study two` as typed.
  // Its status stays `new`, since the server has not received the project yet.
  await expect(screen(page).locator('[data-test=project-title]')).toHaveText('Hip Study Two');
  expect((await clinic(page, 'SELECT * FROM projects WHERE id = ?', [stored!['id']]))[0]).toMatchObject({
    name: 'hip study two',
    status: 'new',
  });

  await screen(page).locator('[data-test=add-patient]').click();
  await expect(dialog.locator('ion-title')).toHaveText('Add Patient');
  await field(dialog, 'patient-identifier').fill('h-17');
  await scrollAssisted(page);
  // An identifier alone is refused; the dialog closes only once the notes are filled in as well.
  await dialog.locator('[data-test=patient-save]').click();
  await expect(dialog).toBeVisible();
  await field(dialog, 'patient-notes').fill('right hip');
  await scrollAssisted(page);
  await dialog.locator('[data-test=patient-save]').click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(page).locator('[data-test=patients-heading]')).toHaveText(/Patients \(1\)/);
  // The table shows the identifier in capitals, though `h-17` was typed.
  await expect(patientRows(page).locator('td').first()).toHaveText('H-17');

  await screen(page).locator('[data-test=delete-project]').click();
  await expect(alertBox(page)).toContainText('Are you sure you want to delete this project?');
  await pressAlertButton(page, 'Confirm');
  await expect(page).toHaveURL(/\/home\/projects$/);
  await expect(projectRows(page)).toHaveCount(3);
  await expect(projectRows(page).filter({ hasText: /hip study/i })).toHaveCount(0);
  // The project was never synchronised, so its row is removed outright, even with a patient
  // counted in it.
  expect(await clinic(page, 'SELECT * FROM projects WHERE id = ?', [stored!['id']])).toEqual([]);
});

test('a synced project: the test arrows wait for a patient, a deletion clears the choice, an edit marks it updated', async ({
  page,
}) => {
  await signedIn(page);
  await projectRows(page).filter({ hasText: 'Knee rehabilitation' }).click();
  await expect(screen(page).locator('[data-test=patients-heading]')).toHaveText(/Patients \(2\)/);
  // `all()` in the next loop does not wait and would pass over an empty list without checking
  // anything. The count of two makes sure the buttons are there first.
  await expect(startButtons(page)).toHaveCount(2);
  for (const b of await startButtons(page).all()) await expect(b).toHaveAttribute('aria-disabled', 'true');

  await patientRows(page).filter({ hasText: 'P-001' }).click();
  await expect(patientRows(page).filter({ hasText: 'P-001' })).toHaveClass(/highlighted/);
  // A highlighted patient hidden by the filter stays chosen.
  await field(screen(page), 'patients-search').pressSequentially('p-002');
  await expect(patientRows(page)).toHaveCount(1);
  for (const b of await startButtons(page).all())
    await expect(b).not.toHaveAttribute('aria-disabled', 'true');
  // `fill` empties the field without any key stroke. The Backspace adds one on the empty field,
  // for a filter that listens to keys.
  await field(screen(page), 'patients-search').fill('');
  await field(screen(page), 'patients-search').press('Backspace');
  await expect(patientRows(page)).toHaveCount(2);

  // The keyboard picks a row as a tap does.
  await patientRows(page).filter({ hasText: 'P-002' }).focus();
  await page.keyboard.press('Enter');
  await expect(patientRows(page).filter({ hasText: 'P-002' })).toHaveAttribute('aria-selected', 'true');
  // Only one patient is chosen at a time, so picking P-002 releases P-001.
  await expect(patientRows(page).filter({ hasText: 'P-001' })).toHaveAttribute('aria-selected', 'false');

  // Deleting any patient clears the choice.
  await patientRows(page).filter({ hasText: 'P-002' }).locator('[data-test=delete-patient]').click();
  await expect(alertBox(page)).toContainText('Are you sure you want to delete this patient?');
  // A cancelled deletion leaves both rows in place.
  await pressAlertButton(page, 'Cancel');
  await expect(patientRows(page)).toHaveCount(2);
  await patientRows(page).filter({ hasText: 'P-002' }).locator('[data-test=delete-patient]').click();
  await pressAlertButton(page, 'Confirm');
  await expect(patientRows(page)).toHaveCount(1);
  await expect(screen(page).locator('[data-test=patients-heading]')).toHaveText(/Patients \(1\)/);
  for (const b of await startButtons(page).all()) await expect(b).toHaveAttribute('aria-disabled', 'true');
  // The row is still in the store, marked `deleted`, although the table and the heading now count
  // one patient.
  const [p2] = await clinic(page, "SELECT status FROM patients WHERE identifier = 'P-002'");
  expect(p2).toEqual({ status: 'deleted' });

  // The dialog is saved without a change, and that alone marks the project `updated`. The stored
  // count must come out as 2 - 1 = 1, so the save may not bring the old number back.
  await screen(page).locator('[data-test=edit-project]').click();
  await page.locator('ion-modal [data-test=project-save]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const [knee] = await clinic(
    page,
    "SELECT status, patients FROM projects WHERE name = 'Knee rehabilitation'",
  );
  expect(knee).toEqual({ status: 'updated', patients: 1 });

  // The ids come from the store because the address is checked against them: the test first, then
  // the patient.
  const [p1] = await clinic(page, "SELECT id FROM patients WHERE identifier = 'P-001'");
  const [squat] = await clinic(page, "SELECT id FROM tests WHERE name = 'Squat test'");
  // The deletion cleared the choice, so a patient has to be picked again before the button works.
  await patientRows(page).filter({ hasText: 'P-001' }).click();
  await screen(page)
    .locator('[data-test=test-row]')
    .filter({ hasText: 'Squat Test' })
    .locator('[data-test=start-test]')
    .click();
  await expect(page).toHaveURL(new RegExp(`/test/${String(squat!['id'])}/${String(p1!['id'])}$`));

  await page.goBack();
  await expect(page).toHaveURL(/\/projects\/\d+$/);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/projects$/);
  // Cell 1 is the patient count, and the list must show the number left after the deletion.
  await expect(projectRows(page).filter({ hasText: 'Knee rehabilitation' }).locator('td').nth(1)).toHaveText(
    '1',
  );

  // A synchronised project is only marked until the sync, and the list leaves it out.
  await projectRows(page).filter({ hasText: 'Knee rehabilitation' }).click();
  await screen(page).locator('[data-test=delete-project]').click();
  await pressAlertButton(page, 'Confirm');
  await expect(page).toHaveURL(/\/home\/projects$/);
  await expect(projectRows(page)).toHaveCount(2);
  await expect(projectRows(page).filter({ hasText: 'Knee rehabilitation' })).toHaveCount(0);
  // The list drops from three projects to two, but the row remains with its new status.
  expect(await clinic(page, "SELECT status FROM projects WHERE name = 'Knee rehabilitation'")).toEqual([
    { status: 'deleted' },
  ]);
});

test('the project screen reads its project again when shown again, so an edit keeps the counts stored meanwhile', async ({
  page,
}) => {
  await signedIn(page);
  await projectRows(page).filter({ hasText: 'Knee rehabilitation' }).click();
  await expect(screen(page).locator('[data-test=tests-heading]')).toHaveText(/Tests \(2\)/);
  const [knee] = await clinic(page, "SELECT id FROM projects WHERE name = 'Knee rehabilitation'");

  // What the test set-up does on its own screen: store a test and recount the project.
  await screen(page).locator('[data-test=add-test]').click();
  await expect(page).toHaveURL(/\/add-test$/);
  await storeRun(
    page,
    'clinic.db',
    "INSERT INTO tests (id, name, project_id, action_type, status) VALUES (?, 'Lunge', ?, 'Lunge', 'new')",
    [Date.now(), knee!['id']],
  );
  // The count is a column of its own in `projects`, so it is written separately from the new test
  // row.
  await storeRun(page, 'clinic.db', 'UPDATE projects SET tests = 3 WHERE id = ?', [knee!['id']]);
  await page.goBack();
  await expect(page).toHaveURL(/\/projects\/\d+$/);
  await expect(screen(page).locator('[data-test=tests-heading]')).toHaveText(/Tests \(3\)/);

  // Saving the dialog from a project read before the writes would put the count back to 2. The
  // stored 3 shows that the edit started from the fresh record.
  await screen(page).locator('[data-test=edit-project]').click();
  await page.locator('ion-modal [data-test=project-save]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect((await clinic(page, 'SELECT tests FROM projects WHERE id = ?', [knee!['id']]))[0]).toEqual({
    tests: 3,
  });

  // A read that fails once a dialog closes is told, not left as a silently stale heading.
  await screen(page).locator('[data-test=add-patient]').click();
  await storeRun(page, 'clinic.db', 'ALTER TABLE projects RENAME TO projects_away');
  await page.locator('ion-modal ion-button', { hasText: 'Cancel' }).click();
  await expect(alertBox(page)).toContainText('The project could not be read.');
  await expect(alertBox(page)).toContainText('no such table');
  await pressAlertButton(page, 'OK');
  await storeRun(page, 'clinic.db', 'ALTER TABLE projects_away RENAME TO projects');
});

test('the static project opens the one-time list, whose measure button carries the patient id', async ({
  page,
}) => {
  await signedIn(page);
  // A static project leads to a route of its own instead of the usual project screen.
  await projectRows(page).filter({ hasText: 'One-time measurements' }).click();
  await expect(page).toHaveURL(/\/projects\/\d+\/one-time-measurement$/);
  await expect(screen(page).locator('ion-title')).toHaveText('List Of Patients');
  await expect(patientRows(page)).toHaveCount(1);

  await screen(page).locator('[data-test=add-patient]').click();
  const dialog = page.locator('ion-modal');
  await field(dialog, 'patient-identifier').fill('ot-002');
  await field(dialog, 'patient-notes').fill('sports clinic');
  await scrollAssisted(page);
  await dialog.locator('[data-test=patient-save]').click();
  await expect(dialog).toHaveCount(0);
  await expect(patientRows(page)).toHaveCount(2);
  await expect(patientRows(page).filter({ hasText: 'ot-002' })).toHaveCount(1);

  // The word `sports` stands in the notes of the new patient and not in the identifier, so the
  // search covers the notes too.
  await field(screen(page), 'search').pressSequentially('sports');
  await expect(patientRows(page)).toHaveCount(1);

  const [added] = await clinic(page, "SELECT * FROM patients WHERE identifier = 'ot-002'");
  expect(added).toMatchObject({ status: 'new' });
  // The list is still filtered at this point, and the new patient is the one row left in it.
  await patientRows(page).filter({ hasText: 'ot-002' }).locator('[data-test=measure-patient]').click();
  // The number after `/projects/` is the patient's id here, where the other project routes carry
  // the project's.
  await expect(page).toHaveURL(
    new RegExp(`/projects/${String(added!['id'])}/one-time-measurement/select-muscle-groups$`),
  );
  await expect(screen(page).locator('app-one-time-form')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/one-time-measurement$/);
  await patientRows(page).filter({ hasText: 'ot-002' }).locator('[data-test=delete-patient]').click();
  await pressAlertButton(page, 'Confirm');
  await expect(patientRows(page).filter({ hasText: 'ot-002' })).toHaveCount(0);
  // This patient was never synchronised, so the row is deleted outright and the project's count
  // falls from 2 back to 1.
  expect(await clinic(page, "SELECT * FROM patients WHERE identifier = 'ot-002'")).toEqual([]);
  const [oneTime] = await clinic(page, "SELECT patients FROM projects WHERE type = 'static'");
  expect(oneTime).toEqual({ patients: 1 });

  // A patient added here reaches the server with the next sync from the projects list.
  await screen(page).locator('[data-test=add-patient]').click();
  await field(dialog, 'patient-identifier').fill('ot-003');
  await field(dialog, 'patient-notes').fill('second visit');
  await scrollAssisted(page);
  await dialog.locator('[data-test=patient-save]').click();
  await expect(dialog).toHaveCount(0);
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/projects$/);
  // One patient from the start plus `ot-003` makes 2; the deleted `ot-002` is not counted.
  await expect(
    projectRows(page).filter({ hasText: 'One-time measurements' }).locator('td').nth(1),
  ).toHaveText('2');
  await page.getByRole('button', { name: 'Synchronise' }).click();
  await expect(page).toHaveURL(/\/home\/projects$/, { timeout: 20_000 });
  // The server's store is read directly, under the demo account the app signed in with.
  const account = own.api.store.accountByEmail(own.api.demo.email)!;
  await expect
    .poll(() => own.api.store.patients(account.id, 100, 0).map((p) => p.identifier), { timeout: 20_000 })
    .toContain('ot-003');
  // Checked only after `ot-003` has arrived, so a missing `ot-002` means that it was not sent, not
  // that the sync is still under way.
  expect(own.api.store.patients(account.id, 100, 0).map((p) => p.identifier)).not.toContain('ot-002');
});
