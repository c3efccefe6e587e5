/*
 * Takes whole measurements through the app against a simulated hub, from choosing muscle groups to
 * the stored rows, the upload and the exported file. Every test gets its own stack, because the
 * tests change the hub's state and faults directly from the test process and write server data.
 * Results are checked from several sides: what the screen shows, what the app's database holds and
 * what the server received. Streaming has to run before an action can record anything, and
 * `finish` ends both.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paramList, scoring } from '../peers/api/reference-data';
import { scoreCapture } from '../src/analysis/testing/capture-scores';
import { SubjectSituationService } from '../src/measurement/subject-situation.service';
import { type EdflibReading, readWithEdflib } from '../src/export/testing/edf-readers';
import { available, exportFiles } from './export-files';
import { alertBox, expect, openApp, pressAlertButton, signIn, test } from './fixtures';
import {
  type HubStack,
  dialog,
  hubRoad,
  isTablet,
  measurement,
  selection,
  shown,
  startHubStack,
  status,
  stopHubStack,
} from './hub-road';
import { pickMany, screen, storedRows } from './records-helpers';

// The road into the hub screens starts at the muscle-group selection and its device dialogs.
test.skip(
  !existsSync(join(import.meta.dirname, '..', 'src', 'setup', 'select-muscle-groups.page.ts')),
  'needs the muscle-group selection screen',
);

let own: HubStack;
test.beforeEach(async () => {
  own = await startHubStack();
});
// The browser context goes first: its pooled connections would otherwise hold the API server's stop.
test.afterEach(async ({ context }) => {
  await context.close();
  await stopHubStack(own);
});
/**
 * The road takes a function and not the stack itself, because `own` has no value yet when this
 * line runs and is replaced before each test.
 */
const { streamFor, chooseHub, animalToStatus, statusCard, start, finish, act } = hubRoad(() => own);

/**
 * Reads what the server kept for the demo account, from its store and its upload folder rather
 * than through the app. The fields are stored as a JSON list of pairs, so
 * `[["action_type","walk-l"]]` becomes an object with that one key. Call it again for fresh data:
 * it gives a snapshot.
 */
function serverUploads() {
  const account = own.api.store.accountByEmail(own.api.demo.email)!;
  return own.api.store.uploads(account.id).map((u) => ({
    fields: Object.fromEntries(JSON.parse(u.fields) as [string, string][]),
    text: readFileSync(join(own.dataDir, 'api', 'uploads', u.stored_file), 'utf8'),
  }));
}

test('a horse with the hub: status card, two actions, finish, no repeat, and the sync uploads what the files score', async ({
  page,
}) => {
  own.hub.state.batteryCode = 5;
  // Plug states 2 and 3 both read as OK on the card; the test of the status errors uses 0 for a
  // sensor that is not plugged in.
  own.hub.state.plugStates = [2, 3, 2, 3];
  const card = await animalToStatus(page, 'equine', 'Aurora', ['Gluteus Medius', 'Longissimus Dorsi']);
  await expect(card.locator('[data-test=battery-text]')).toHaveText(
    'DC powered and the battery is fully charge',
  );
  await expect(card.locator('[data-test=sensor-row]')).toHaveText([
    /Gluteus Medius \/ L\s*L1\s*OK/,
    /Gluteus Medius \/ R\s*R1\s*OK/,
    /Longissimus Dorsi \/ L\s*L2\s*OK/,
    /Longissimus Dorsi \/ R\s*R2\s*OK/,
  ]);
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(page).toHaveURL(/\/measurement\?animalId=\d+$/);
  await expect(measurement(page).locator('[data-test=group-card]')).toHaveCount(2);

  await start(page);
  await streamFor(page, 10);
  await act(page, 'Walk', 'Left');
  await streamFor(page, 40);
  await act(page, 'Trot', 'Right');
  await streamFor(page, 40);
  await finish(page);
  await expect(shown(page, 'app-repeat-measurement').locator('[data-test=repeat-question]')).toHaveText(
    'Do you wish to make a new measurement on this horse?',
  );
  // The count is over the whole life of this test's hub, so it also shows that finishing stops the
  // stream once and not twice.
  expect(own.hub.commands.filter((c) => c.name === 'stopStreaming')).toHaveLength(1);
  await shown(page, 'app-repeat-measurement').getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/\/home\/animals$/);
  const rows = await storedRows(page, 'horses.db', 'SELECT action_type FROM measurement ORDER BY id');
  // The table holds one row per action and muscle group: two actions on two groups make four rows.
  expect(rows.map((r) => r['action_type'])).toEqual(['walk-l', 'walk-l', 'trot-r', 'trot-r']);

  // The sync waits while a capture file is still being written.
  await expect(page.getByRole('button', { name: 'Synchronise' })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Synchronise' }).click();
  // Four rows make two uploads, since one upload carries an action's single capture file with the
  // scores of both groups, in fields ending in 1 and 2.
  await expect.poll(() => serverUploads().length, { timeout: 30_000 }).toBe(2);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });

  const subjects = new SubjectSituationService();
  const situations = paramList.horse_situation as Record<string, string>;
  // Sorting by action makes the check independent of the order in which the uploads arrived.
  const uploads = serverUploads().sort((a, b) =>
    String(a.fields['action_type']).localeCompare(String(b.fields['action_type'])),
  );
  expect(uploads.map((u) => u.fields['action_type'])).toEqual(['trot-r', 'walk-l']);
  for (const { fields, text } of uploads) {
    // The situation is looked up by the action without its side, so `walk-l` becomes `walk`.
    const name = String(fields['action_type']).split('-')[0]!;
    // The sensor number ties each group to its channels: 1 to l1 and r1, 2 to l2 and r2. Swapping
    // them would score a group with the other group's settings.
    const muscles = [
      { id: Number(fields['muscle_group_id_1']), sensors: 1 as const },
      { id: Number(fields['muscle_group_id_2']), sensors: 2 as const },
    ];
    const settings = subjects.checkForSituations(
      scoring,
      name,
      muscles,
      subjects.checkForSituationId(name, situations),
    );
    const again = scoreCapture(text, settings);
    // A capture of almost no records could agree by chance, so the file must hold a fair stretch
    // before its scores are compared.
    expect(again.records).toBeGreaterThan(20);
    const sent = (key: string) => Number(fields[key]);
    // The keys follow the order of the scores, left before right and e, s, t within each. A field
    // that was not sent becomes NaN and fails the comparison.
    expect(['e_l1', 's_l1', 't_l1', 'e_r1', 's_r1', 't_r1'].map(sent)).toEqual([...again.l1, ...again.r1]);
    expect(['e_l2', 's_l2', 't_l2', 'e_r2', 's_r2', 't_r2'].map(sent)).toEqual([...again.l2, ...again.r2]);
    expect([sent('balance_1'), sent('balance_2')]).toEqual([again.balance1, again.balance2]);
  }
});

test('a clinic test with both its groups measured at once returns to the project', async ({ page }) => {
  await openApp(page, 'clinic', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
  await screen(page).locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
  await expect(page).toHaveURL(/\/projects\/\d+$/);
  // Kept for the end of the test, where finishing must lead back to this very project; its id is
  // not known beforehand.
  const projectUrl = page.url();
  await screen(page).locator('[data-test=patient-row]').filter({ hasText: 'P-001' }).click();
  await screen(page)
    .locator('[data-test=test-row]')
    .filter({ hasText: 'Squat Test' })
    .locator('[data-test=start-test]')
    .click();
  await expect(page).toHaveURL(/\/test\/\d+\/\d+$/);
  // A tablet picks the groups on the muscle diagram, one tap each, while a phone has a select with
  // a list. Each tick on the diagram is awaited before the next tap.
  if (isTablet()) {
    for (const name of ['Vastus Medialis', 'Gluteus Maximus']) {
      const spot = selection(page).locator(`app-muscle-diagram ion-checkbox[aria-label="${name}"]`);
      await spot.click();
      await expect(spot).toHaveJSProperty('checked', true);
    }
  } else {
    await selection(page).locator('ion-select[data-test=test-groups]').click();
    await pickMany(page, ['Vastus Medialis', 'Gluteus Maximus']);
  }
  await expect(selection(page).locator('[data-test=chosen-group]')).toHaveCount(2);
  await chooseHub(page);
  await statusCard(page);
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  await expect(page).toHaveURL(/\/measurement\?.*testId=\d+/);
  await start(page);
  await streamFor(page, 10);
  // On a phone the record button is reached by opening the drawer first; a tablet shows it
  // straight away.
  if (!isTablet()) await measurement(page).locator('[data-test=drawer-handle]').click();
  await measurement(page).locator('[data-test=record]').click();
  await streamFor(page, 20);
  await finish(page);
  await expect(page).toHaveURL(projectUrl, { timeout: 20_000 });
  const rows = await storedRows(page, 'clinic.db', 'SELECT measurement_type FROM measurement');
  // Both groups were measured in one go, yet each has its own row.
  expect(rows.map((r) => r['measurement_type'])).toEqual(['own', 'own']);
  const [patient] = await storedRows(
    page,
    'clinic.db',
    "SELECT tests FROM patients WHERE identifier = 'P-001'",
  );
  // The patient's tests are kept as JSON text in one column, so the pattern looks for two ids in
  // the `mls` list without fixing their values.
  expect(String(patient!['tests'])).toMatch(/"mls":\[\d+,\d+\]/);
  // The patient's history lists the measurement with both groups.
  await screen(page)
    .locator('[data-test=patient-row]')
    .filter({ hasText: 'P-001' })
    .locator('[data-test=patient-measurements]')
    .click();
  // The action's name is read from the database, as the test never chose one itself. The history
  // shows it with each run of underscores as one space, so `Sit_to_stand` would read `Sit to
  // stand`.
  const [stored] = await storedRows(page, 'clinic.db', 'SELECT action_type FROM measurement');
  const item = shown(page, 'app-patient-measurements').locator('[data-test=history-measurement]');
  // A phone ticks the groups in an alert, which gives them in its list's order; a tablet in the order tapped.
  await expect(item.locator('[data-test=history-groups]')).toHaveText([
    isTablet() ? 'Vastus Medialis, Gluteus Maximus' : 'Gluteus Maximus, Vastus Medialis',
  ]);
  await expect(item.locator('[data-test=history-actions]')).toHaveText([
    String(stored!['action_type']).replace(/_+/g, ' '),
  ]);
});

test('a dog with one group: one card, one gain and one gauge; Yes measures the same dog again from an empty choice', async ({
  page,
}) => {
  own.hub.state.gain = [0, 0, 1, 1];
  await animalToStatus(page, 'canine', 'Bella', ['Biceps Femoris']);
  // Rows count from zero, so this is the third sensor, the first one of the second group, which
  // was not chosen.
  await expect(status(page).locator('[data-test=sensor-row]').nth(2)).toContainText('--');
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  const view = measurement(page);
  await expect(view.locator('[data-test=group-card]')).toHaveCount(1);
  await expect(view.locator('ion-select[data-test=gain]')).toHaveCount(1);
  await expect(view.locator('[data-test=balance-gauge]')).toHaveCount(1);
  // The hub's answer set group 1 low.
  await expect(view.locator('ion-select[data-test=gain]')).toHaveJSProperty('value', 'low');
  await start(page);
  await streamFor(page, 5);
  await finish(page);
  const repeat = shown(page, 'app-repeat-measurement');
  await expect(repeat.locator('[data-test=repeat-question]')).toHaveText(
    'Do you wish to make a new measurement on this dog?',
  );
  // The hub streamed but no action was started, so finishing stores no row and the results page
  // has to say so.
  expect(await storedRows(page, 'dogs.db', 'SELECT id FROM measurement')).toEqual([]);
  await expect(repeat.locator('[data-test=results-empty]')).toHaveText(
    'Nothing was recorded in this measurement.',
  );
  await repeat.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+&isRepeat=true$/);
  // The groups chosen before are cleared.
  const first = selection(page).locator('ion-select[data-test=group-1]');
  // An undefined value and an empty string both become null here, so either counts as cleared.
  // Polling allows the page to clear the field after the address has changed.
  await expect.poll(() => first.evaluate((el) => (el as HTMLIonSelectElement).value || null)).toBeNull();
});

test('the hub dropping the connection mid-stream: the CONNECTION dialog, and "Finish and save" keeps the running action', async ({
  page,
}) => {
  await animalToStatus(page, 'equine', 'Aurora', ['Gluteus Medius']);
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  await start(page);
  await streamFor(page, 5);
  await act(page, 'Gallop', 'Center');
  await streamFor(page, 20);
  // The action must be running and have received data by now, otherwise there would be nothing for
  // the dialog's button to save.
  own.hub.dropConnections('reset');
  await expect(alertBox(page).locator('.alert-title')).toHaveText('CONNECTION');
  await expect(alertBox(page).locator('.alert-message')).toContainText(
    'Connection has been lost during measurement, due to : ',
  );
  await pressAlertButton(page, 'Finish and save');
  await expect(page).toHaveURL(/\/home\/animals$/);
  // The home page may show before the row is stored, so the count is polled.
  await expect
    .poll(async () => (await storedRows(page, 'horses.db', 'SELECT action_type FROM measurement')).length)
    .toBe(1);
  const [row] = await storedRows(page, 'horses.db', 'SELECT action_type, wavFile FROM measurement');
  expect(row).toMatchObject({ action_type: 'gallop-c' });
  // Despite its name, the column holds the name of a text file.
  expect(String(row!['wavFile'])).toMatch(/-test\.txt$/);
});

test('the hub status errors: off-line shows the Wi-Fi panel, a refusing hub the hub panel, and Refresh the card', async ({
  page,
  context,
}) => {
  await animalToStatus(page, 'equine', 'Aurora', ['Gluteus Medius', 'Longissimus Dorsi']);
  const panel = status(page).locator('[data-test=connection-error-panel]');
  // Awaited before the tap, so that the refresh already meets a refusing hub.
  await own.hub.setRefusing(true);
  await status(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(panel.locator('h2')).toHaveText('An error occured connecting to the TAVRO device.', {
    timeout: 20_000,
  });
  await expect(panel).toContainText('the password is "580317462"');
  // Both browser sizes play Android devices, which are also told to try a static address.
  await expect(alertBox(page).locator('.alert-title')).toHaveText('An Error Occurred');
  await pressAlertButton(page, 'OK');
  await panel.getByRole('button', { name: 'Need help ?' }).click();
  await expect(dialog(page, 'app-faq-modal').locator('th')).toHaveText(['Issue', 'Instructions']);
  await dialog(page, 'app-faq-modal').locator('[data-test=faq-close]').click();
  // The help window has to be gone completely, or it would cover the panel tapped next.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await context.setOffline(true);
  await panel.locator('[data-test=panel-refresh]').click();
  await expect(panel.locator('h2')).toHaveText('Please connect your mobile device to Tavro Wi-Fi hotspot.');
  // Still off-line: Connect leaves the panel as it is.
  await panel.locator('[data-test=panel-refresh]').click();
  await expect(panel.locator('[data-test=panel-refresh]')).toHaveText('Connect');

  // Both faults are lifted before Connect is tapped, since either one alone would bring a panel
  // back instead of the card.
  await context.setOffline(false);
  await own.hub.setRefusing(false);
  // The second entry belongs to R1, which is why the card's second row is the one that reports a
  // missing sensor.
  own.hub.state.plugStates = [2, 0, 2, 2];
  await panel.locator('[data-test=panel-refresh]').click();
  const card = await statusCard(page);
  await expect(card.locator('[data-test=sensor-row]').nth(1)).toContainText('Not plugged-in');
  await expect(
    card.getByText('Please make sure you connect a sensor for each muscle listed above.'),
  ).toBeVisible();
  // One unplugged sensor out of four is enough to keep the measurement from starting.
  await expect(card.getByRole('button', { name: 'Proceed' })).toHaveJSProperty('disabled', true);
});

test('the quality chips follow the hub faults, the lost samples shown equal the frames it damaged, recording goes on, and the results and the EDF+ file tell what was lost', async ({
  page,
}) => {
  own.hub.state.gain = [0, 0, 0, 0];
  await animalToStatus(page, 'equine', 'Aurora', ['Gluteus Medius', 'Longissimus Dorsi']);
  await status(page).getByRole('button', { name: 'Proceed' }).click();
  const view = measurement(page);
  const chip = (key: string) => view.locator(`[data-test=quality-${key}]`);
  await start(page);
  // All four chips start good, so any later change comes from the faults set below.
  for (const key of ['l1', 'r1', 'l2', 'r2']) await expect(chip(key)).toHaveAttribute('data-state', 'good');

  // One channel of each group gets a fault, and r1 has to stay good: a fault must not spill over
  // to the other side of its group.
  own.hub.faults.flat = ['l1'];
  own.hub.faults.hum = ['r2'];
  await expect(chip('l1')).toHaveText('Left: No signal');
  await expect(chip('r2')).toHaveText('Right: Mains hum');
  await expect(chip('r1')).toHaveText('Right: Good');
  await expect(view.locator('[data-test=quality-warning]').first()).toHaveText(
    'Check the left sensor: no signal. The recording goes on.',
  );
  // A poor channel warns only: an action starts and records.
  await act(page, 'Walk', 'Left');
  await chip('l1').click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Gluteus Medius, left sensor: No signal');
  await expect(alertBox(page).locator('.alert-message')).toContainText('flat line');
  await pressAlertButton(page, 'OK');

  own.hub.faults.flat = [];
  own.hub.faults.hum = [];
  // A whole frame is 8 + 10 + 10 * 50 = 518 bytes, and any other length counts as damaged; with 7
  // bytes gone it is 511. The listener is attached before the fault is switched on, so no cut
  // frame escapes the count.
  let damaged = 0;
  own.hub.onFrame((f) => (damaged += f.length === 8 + 10 + 10 * 50 ? 0 : 1));
  own.hub.faults.dropEvery = 5;
  own.hub.faults.dropBytes = 7;
  await expect(chip('l1')).toHaveText('Left: Data lost');
  await expect.poll(() => damaged, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  // No await stands between ending the fault and reading the count, so no frame can be sent in
  // between and `cut` is final.
  own.hub.faults.dropBytes = 0;
  const cut = damaged;
  for (const key of ['l1', 'r1', 'l2', 'r2']) {
    // A damaged frame is lost whole and on all four channels, not just the bytes that were cut:
    // four such frames make 200 samples on each chip.
    await expect(view.locator(`[data-test=lost-${key}]`)).toHaveText(`${cut * 50} samples lost`);
  }
  await expect(chip('l1')).toHaveText('Left: Good', { timeout: 10_000 });
  await expect(view.locator('[data-test=record-light]').first()).toHaveAttribute('aria-label', 'Recording');

  // The results tell what the walk lost, and its EDF+ file marks where, on each channel.
  await finish(page);
  const repeat = shown(page, 'app-repeat-measurement');
  const notes = repeat.locator('[data-test=result-group]').first().locator('[data-test=result-quality]');
  // The seconds are optional in the patterns, as they depend on how long each state lasted, while
  // the lost samples must match exactly. Only the left sensor may mention a missing signal,
  // because only l1 was made flat.
  await expect(notes).toHaveText(
    [
      new RegExp(`^Left sensor: (\\d+ s no signal, )?(\\d+ s data lost, )?${cut * 50} samples lost$`),
      new RegExp(`^Right sensor: (\\d+ s data lost, )?${cut * 50} samples lost$`),
    ],
    { timeout: 20_000 },
  );
  const dir = mkdtempSync(join(tmpdir(), 'tavro-quality-e2e-'));
  try {
    const files = await exportFiles(page, repeat, dir);
    const path = join(dir, 'walk.edf');
    writeFileSync(path, [...files].find(([name]) => name.endsWith('.edf'))![1]);
    if (available('edflib')) {
      // On a file it cannot open the reader gives an error object instead, so the cast holds only
      // because the one walk leaves no gap between actions.
      const read = readWithEdflib(path) as EdflibReading;
      // The walk's mark has to come first, as all the others are taken for data lost.
      const [walk, ...lost] = read.annotations;
      expect(walk!.text).toBe('walk-l');
      const labels = [
        'L1 Gluteus Medius',
        'R1 Gluteus Medius',
        'L2 Longissimus Dorsi',
        'R2 Longissimus Dorsi',
      ];
      // One mark per cut frame and channel, each a frame's 50 ms, the four channels' at one onset, all within the walk.
      expect(labels.map((l) => lost.filter((a) => a.text === `Data lost ${l}`).length)).toEqual(
        labels.map(() => cut),
      );
      // Durations count in units of 100 ns: 50 samples at 1000 a second last 0.05 s, which is
      // 500,000 units.
      expect(lost.map((a) => a.duration)).toEqual(lost.map(() => 500_000));
      // With four cut frames there are sixteen marks but only four different onsets.
      expect(new Set(lost.map((a) => a.onset)).size).toBe(cut);
      for (const a of lost) expect(a.onset + a.duration).toBeLessThanOrEqual(walk!.onset + walk!.duration);
    }
  } finally {
    // Runs when an expectation fails as well, so no exported files stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
