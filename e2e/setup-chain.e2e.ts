/*
 * Walks the setup of a measurement in the browser: from a chosen animal or patient through the
 * muscle groups and a chain of dialogs, on to the next screen or back to the selection. The tests
 * branch by device: the hub, local units over Bluetooth, or units behind a watch. What the page
 * shows is compared with two other sources: rows in the app's own database, which give the ids
 * expected in a URL, and the stack's simulators, which tell whether a unit is connected or a watch
 * was pinged. Simulator state changes during a test, so a new stack is started before it and
 * stopped after the browser context has closed.
 */
import type { Page } from '@playwright/test';
import type { UnitSimulator } from '../peers/units/unit-simulator';
import type { WatchSimulator } from '../peers/watch/watch-simulator';
import {
  alertBox,
  expect,
  openApp,
  ownStack,
  pressAlertButton,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { choices, choose, pick, pickMany, screen, storedRows } from './records-helpers';

/**
 * Chooses the layout to expect: the tablet project has the diagram beside the form, while the
 * other branch requires that there is none. It reads the running test's info, so it works only
 * inside a test or hook.
 */
const isTablet = () => test.info().project.name === 'tablet';
/**
 * Ionic leaves a covered page in the DOM and marks it with ion-page-hidden; without this filter a
 * selection screen further down the navigation stack could match as well.
 */
const selection = (page: Page) => page.locator('app-select-muscle-groups:not(.ion-page-hidden)');
/** The dialog of the chain on top. */
const dialog = (page: Page, element: string) => page.locator(`ion-modal ${element}`);
const chainTitle = (page: Page, element: string) => dialog(page, element).locator('[data-test=chain-title]');

/** The chain of dialogs is gone: the status screen or the selection is on top. */
async function chainClosed(page: Page): Promise<void> {
  // Both counts are retried until the elements have left the DOM, so a dialog that is still
  // animating out does not count as closed.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** What the units-state screen received, once it is shown. */
async function handedOver(page: Page): Promise<Record<string, string>> {
  // The wait has to come first: page.url() returns the URL of that moment and does not wait for a
  // navigation to finish.
  await expect(page.locator('app-orvena-units-state:not(.ion-page-hidden)')).toBeVisible();
  return Object.fromEntries(new URL(page.url()).searchParams);
}

/** Ticks a group on the tablet's diagram, where it sits on the picture. */
async function tickOnDiagram(page: Page, name: string): Promise<void> {
  const spot = selection(page).locator(`app-muscle-diagram ion-checkbox[aria-label="${name}"]`);
  await expect(spot).toBeVisible();
  await spot.click();
  await expect(spot).toHaveJSProperty('checked', true);
}

test.describe('with a stack of its own', () => {
  let own: OwnStack;
  test.beforeEach(async () => {
    own = await ownStack();
  });
  // The browser context goes first: its pooled connections would otherwise hold the API server's stop.
  test.afterEach(async ({ context }) => {
    await context.close();
    await own.stop();
  });

  test('a horse with the hub: the groups and conditions, "TAVRO" and "10 High" reach the hub status screen', async ({
    page,
  }) => {
    await openApp(page, 'equine', '/', own.url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
    await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Aurora' }).click();
    await screen(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+$/);
    // The id is looked up in the browser's database instead of being written into the test; the
    // hub screen's URL must end with it.
    const [aurora] = await storedRows(page, 'horses.db', "SELECT id FROM horses WHERE name = 'Aurora'");
    const setup = selection(page);
    await expect(setup.locator('[data-test=setup-title]')).toHaveText('Muscle groups');
    await expect(setup.locator('ion-back-button')).toContainText('Horse Profile');
    await expect(setup.locator('[data-test=rider]')).toBeVisible();
    // With row 1 still empty, row 2 cannot be opened, so both layouts below have to fill row 1
    // first.
    await expect(setup.locator('ion-select[data-test=group-2]')).toHaveJSProperty('disabled', true);

    if (isTablet()) {
      // The picture stands beside the form and fills it: the first two ticks are rows 1 and 2.
      await expect(setup.locator('app-muscle-diagram [data-test=diagram-picture]')).toBeVisible();
      await expect(setup.locator('app-muscle-diagram [data-test=diagram-spot]')).toHaveCount(8);
      await tickOnDiagram(page, 'Gluteus Medius');
      await tickOnDiagram(page, 'Longissimus Dorsi');
      // Rows fill in the order of ticking, not by id: Gluteus Medius was ticked first, so row 1
      // holds its id 2, and Longissimus Dorsi, ticked second, puts id 1 into row 2.
      await expect(setup.locator('ion-select[data-test=group-1]')).toHaveJSProperty('value', '2');
      await expect(setup.locator('ion-select[data-test=group-2]')).toHaveJSProperty('value', '1');
    } else {
      await expect(setup.locator('app-muscle-diagram')).toHaveCount(0);
      await choose(page, 'group-1', 'Gluteus Medius');
      await setup.locator('ion-select[data-test=group-2]').click();
      // Row 2 leaves out the group of row 1.
      await expect(choices(page).locator('button')).not.toContainText(['Gluteus Medius']);
      await pick(page, 'Longissimus Dorsi');
    }
    await choose(page, 'circle', '15');
    await setup.locator('[data-test=rider]').click();

    await setup.locator('[data-test=info-1]').click();
    const info = page.locator('ion-modal.muscle-groupe-info');
    await expect(info.locator('[data-test=info-title]')).toHaveText('Gluteus Medius');
    await expect(info.locator('h3')).toHaveText(['Origin', 'Insertion', 'Function']);
    await expect(info.locator('[data-test=info-section]').first()).toContainText('ilium');
    await expect(info.locator('[data-test=info-sensors]')).toContainText('croup');
    // An image that failed to load also reports complete as true; only a naturalWidth other than 0
    // shows that the picture really arrived, hence the two checks together.
    await expect(info.locator('[data-test=info-picture]')).toHaveJSProperty('complete', true);
    await expect(info.locator('[data-test=info-picture]')).not.toHaveJSProperty('naturalWidth', 0);
    await info.locator('[data-test=info-close]').click();
    await expect(info).toHaveCount(0);

    await setup.locator('[data-test=proceed]').click();
    await expect(chainTitle(page, 'app-modal-pick-tavro-device')).toHaveText(
      'Please select TAVRO device type to proceed',
    );
    // The exact match is needed because a plain name matches substrings: "TAVRO" would also find
    // the "TAVRO Mark II" button of this dialog, and a click on two matches fails.
    await dialog(page, 'app-modal-pick-tavro-device')
      .getByRole('button', { name: 'TAVRO', exact: true })
      .click();
    await expect(chainTitle(page, 'app-modal-est-type')).toHaveText('Please select mode of Valmi™');
    await dialog(page, 'app-modal-est-type').getByRole('button', { name: '10 High' }).click();
    await expect(page).toHaveURL(new RegExp(`/sensors-state-screen\\?animalId=${String(aurora!['id'])}$`));
    await chainClosed(page);
    await expect(page.locator('app-sensors-state-screen:not(.ion-page-hidden)')).toBeVisible();
  });

  test('a clinic test with local units: Cancel lets the units go; two units for one group, then "10 Low"', async ({
    page,
  }) => {
    const units = own.stack.shared.get('unitSimulator') as UnitSimulator;
    await openApp(page, 'clinic', '/', own.url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
    await screen(page).locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
    await screen(page).locator('[data-test=patient-row]').filter({ hasText: 'P-001' }).click();
    await screen(page)
      .locator('[data-test=test-row]')
      .filter({ hasText: 'Squat Test' })
      .locator('[data-test=start-test]')
      .click();
    await expect(page).toHaveURL(/\/test\/\d+\/\d+$/);
    const testUrl = page.url();
    // The SQL comparison is case-sensitive, so the name is spelled as stored, "Squat test". The
    // row filter above ignores case, which is why "Squat Test" finds the same test there.
    const [squat] = await storedRows(
      page,
      'clinic.db',
      "SELECT id, project_id FROM tests WHERE name = 'Squat test'",
    );
    const [patient] = await storedRows(
      page,
      'clinic.db',
      "SELECT id FROM patients WHERE identifier = 'P-001'",
    );
    const setup = selection(page);
    await expect(setup.locator('[data-test=setup-title]')).toHaveText('Squat test');
    await expect(setup.locator('[data-test=delete-test]')).toBeVisible();

    if (isTablet()) {
      // The test's own groups only: vastus medialis and gluteus maximus.
      await expect(setup.locator('app-muscle-diagram [data-test=diagram-spot]')).toHaveCount(2);
      await tickOnDiagram(page, 'Vastus Medialis');
    } else {
      await setup.locator('ion-select[data-test=test-groups]').click();
      await pickMany(page, ['Vastus Medialis']);
    }
    await expect(setup.locator('[data-test=chosen-group]')).toHaveCount(1);
    await expect(setup.locator('[data-test=proceed]')).toHaveText('Start Measurement');

    // Goes from the selection screen to the list of local units and returns that dialog. It is
    // called again after Cancel, so it relies on the chosen group still being there. One group
    // asks for two units, as the title shows.
    const openUnits = async () => {
      await setup.locator('[data-test=proceed]').click();
      await dialog(page, 'app-modal-pick-tavro-device')
        .getByRole('button', { name: 'TAVRO Mark II' })
        .click();
      await expect(chainTitle(page, 'app-modal-pick-connection-type')).toHaveText(
        'Please select connection type to proceed',
      );
      await dialog(page, 'app-modal-pick-connection-type').getByRole('button', { name: 'Bluetooth' }).click();
      const devices = dialog(page, 'app-modal-available-devices');
      await expect(devices.locator('[data-test=chain-title]')).toHaveText('Select 2 x MkII Units');
      await expect(devices.locator('[data-test=device]')).toHaveCount(4, { timeout: 20_000 });
      return devices;
    };
    // The click toggles the box, and checked is the state expected afterwards, not a command:
    // passing true for a unit that is already ticked would untick it and fail on the next line.
    const tick = async (devices: ReturnType<typeof dialog>, name: string, checked: boolean) => {
      const row = devices.locator('[data-test=device]').filter({ hasText: name });
      await row.locator('[data-test=device-check]').click();
      await expect(row.locator('[data-test=device-check]')).toHaveJSProperty('checked', checked);
      // Returns only when the busy mark has left the row, so later checks of the proceed button
      // see a settled list.
      await expect(row.locator('[data-test=device-busy]')).toHaveCount(0);
    };
    const proceed = (devices: ReturnType<typeof dialog>) => devices.locator('[data-test=devices-proceed]');

    let devices = await openUnits();
    await tick(devices, 'Orvena MkII 1', true);
    await expect.poll(() => units.unit('C4:7F:51:0A:00:01')?.connected).toBe(true);
    await devices.locator('[data-test=devices-cancel]').click();
    await expect(page).toHaveURL(testUrl);
    await chainClosed(page);
    // The simulator is asked, not the page: closed dialogs alone would not prove that the unit
    // ticked before Cancel was let go. Polling allows the disconnect to arrive a little later.
    await expect.poll(() => [...units.units.values()].some((u) => u.connected)).toBe(false);

    devices = await openUnits();
    // Proceeding needs exactly two units, not at least two. The button is disabled with 0 and 1
    // ticked, enabled with 2, disabled again with 3, and enabled once the fourth unit is unticked
    // and 2 remain.
    await expect(proceed(devices)).toHaveJSProperty('disabled', true);
    await tick(devices, 'Orvena MkII 2', true);
    await expect(proceed(devices)).toHaveJSProperty('disabled', true);
    await tick(devices, 'Orvena MkII 3', true);
    await expect(proceed(devices)).toHaveJSProperty('disabled', false);
    await tick(devices, 'Orvena MkII 4', true);
    await expect(proceed(devices)).toHaveJSProperty('disabled', true);
    await tick(devices, 'Orvena MkII 4', false);
    await expect(proceed(devices)).toHaveJSProperty('disabled', false);
    await proceed(devices).click();
    await dialog(page, 'app-modal-est-type').getByRole('button', { name: '10 Low' }).click();
    await expect(page).toHaveURL(/\/orvena-units-state\?/);
    await chainClosed(page);
    // The whole query is compared, so an additional or missing parameter fails too. URL parameters
    // are strings, which is why the numeric ids go through String() and isRemote is the text
    // 'false' after the Bluetooth choice.
    expect(await handedOver(page)).toEqual({
      projectId: String(squat!['project_id']),
      patientId: String(patient!['id']),
      testId: String(squat!['id']),
      isRemote: 'false',
    });
  });

  test('a dog through a watch: a short code is refused, the shown code pairs, its units are listed; a lost keep-alive closes the chain', async ({
    page,
  }) => {
    const watch = own.stack.shared.get('watch.simulator') as WatchSimulator;
    await openApp(page, 'canine', '/', own.url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
    await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Bella' }).click();
    await screen(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+$/);
    const selectionUrl = page.url();
    const setup = selection(page);
    await expect(setup.locator('ion-back-button')).toContainText('Dog Profile');
    await expect(setup.locator('[data-test=rider]')).toHaveCount(0);
    await choose(page, 'group-1', 'Biceps Femoris');
    await choose(page, 'group-2', 'Vastus Lateralis');
    await setup.locator('[data-test=proceed]').click();
    await dialog(page, 'app-modal-pick-tavro-device').getByRole('button', { name: 'TAVRO Mark II' }).click();
    await dialog(page, 'app-modal-pick-connection-type').getByRole('button', { name: 'Internet' }).click();

    const watches = dialog(page, 'app-modal-paired-orvena-units');
    await expect(watches.locator('[data-test=chain-title]')).toHaveText('Paired Orvena units');
    await expect(watches.locator('[data-test=no-pairings]')).toHaveText(
      'No Orvena Watch devices has been paired with your account yet.',
    );
    await watches.locator('[data-test=add-pairing]').click();
    const pairing = dialog(page, 'app-modal-pair-with-new-unit');
    // The first press, with both fields empty, must complain about both. The second has a name but
    // the code 123, three characters where four are needed, so only the code's error remains.
    await pairing.locator('[data-test=pair]').click();
    await expect(pairing.locator('[data-test=pairing-code-errors]')).toHaveText('This field is required');
    await expect(pairing.locator('[data-test=pairing-name-errors]')).toHaveText('This field is required');
    await pairing.locator('[data-test=pairing-code] input').fill('123');
    await pairing.locator('[data-test=pairing-name] input').fill('Yard watch');
    await pairing.locator('[data-test=pair]').click();
    await expect(pairing.locator('[data-test=pairing-code-errors]')).toHaveText('At least 4 characters');
    await expect(pairing.locator('[data-test=pairing-name-errors]')).toHaveText('');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The valid code comes from the simulated watch itself. Only the code is filled again: the
    // name typed before the refusal must have survived, since the alert below quotes it.
    await pairing.locator('[data-test=pairing-code] input').fill(await watch.pairingCode());
    await pairing.locator('[data-test=pair]').click();
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Pairing complete');
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      'Your Orvena Watch device Yard watch was paired with your Brellwick account.\n' +
        'The device will be visible in the list of available devices.',
    );
    await pressAlertButton(page, 'OK');
    await expect(pairing).toHaveCount(0);
    // A watch's row is a button: the keyboard joins it as a tap does.
    await watches.locator('[data-test=pairing]').filter({ hasText: 'Yard watch' }).press('Enter');

    const devices = dialog(page, 'app-modal-available-devices');
    // Two groups were chosen, so four units are wanted, two for each group; the clinic test has
    // one group and is asked for two.
    await expect(devices.locator('[data-test=chain-title]')).toHaveText('Select 4 x MkII Units');
    await expect(devices.locator('[data-test=device]')).toHaveCount(4);
    await devices.locator('[data-test=devices-all]').click();
    // evaluateAll reads the boxes once without waiting, so the count is wrapped in a function that
    // expect.poll can call until all four are ticked.
    const ticked = () =>
      devices
        .locator('[data-test=device-check]')
        .evaluateAll((boxes) => boxes.filter((b) => (b as HTMLIonCheckboxElement).checked).length);
    await expect.poll(ticked).toBe(4);
    await expect(devices.locator('[data-test=devices-proceed]')).toHaveJSProperty('disabled', false);
    // At least one ping must have arrived before the watch goes silent; otherwise the error below
    // could come from a keep-alive that never started instead of one that was lost.
    await expect.poll(() => watch.pings).toBeGreaterThan(0);

    // From here the simulated watch stops answering, and the app has to notice by itself. The flag
    // is not set back, because this stack is stopped after the test.
    watch.silent = true;
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Connection error');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL(selectionUrl);
    await chainClosed(page);
  });
});
