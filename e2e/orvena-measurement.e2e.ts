/*
 * Runs whole measurements with simulated Orvena units in the browser, once over Bluetooth and
 * twice through a paired watch. Each test gets its own stack, whose simulators are read directly
 * to see gains, lights, connections and streaming that the screen alone can't prove. The helpers
 * follow the app's order: groups, connection, devices, scoring mode, unit status, then the stream
 * and its recording. After synchronising, the uploaded fields are compared with scores computed
 * afresh from the uploaded capture file. Block counting has to be installed on the open
 * measurement screen before anything waits for blocks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { ApiServer } from '../peers/api/server';
import { paramList, scoring } from '../peers/api/reference-data';
import type { UnitSimulator } from '../peers/units/unit-simulator';
import type { WatchSimulator } from '../peers/watch/watch-simulator';
import { startStack, type Stack } from '../peers/stack/stack';
import { captureRecords, scoreCapture } from '../src/analysis/testing/capture-scores';
import { PatientSituationService } from '../src/measurement/patient-situation.service';
import { SubjectSituationService } from '../src/measurement/subject-situation.service';
import { scaleBleSample } from '../src/units/ble-sample-decoder';
import { alertBox, expect, openApp, pressAlertButton, signIn, test } from './fixtures';
import {
  dialog,
  isTablet,
  measurement,
  pickGroups as pickGroupsOnScreen,
  selection,
  shown,
} from './hub-road';
import { screen, storedRows } from './records-helpers';

const unitsState = (page: Page) => shown(page, 'app-orvena-units-state');
const repeat = (page: Page) => shown(page, 'app-repeat-measurement');

/**
 * The running stack together with the simulators the tests steer and the folder from which uploads
 * are read back.
 */
interface UnitsStack {
  url: string;
  api: ApiServer;
  units: UnitSimulator;
  watch: WatchSimulator;
  stack: Stack;
  dataDir: string;
}

// Two whole measurements with their pairing, connecting and sync take longer than one screen's flow.
test.setTimeout(150_000);

let own: UnitsStack;
// A temporary data folder and free ports keep the stack apart from others running at the same
// time, and let a test count uploads from zero.
test.beforeEach(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-orvena-e2e-'));
  const stack = await startStack({
    appRoot: join(import.meta.dirname, '..', 'dist', 'dev'),
    freePorts: true,
    dataDir,
  });
  own = {
    url: stack.url,
    api: stack.shared.get('api.server') as ApiServer,
    units: stack.shared.get('unitSimulator') as UnitSimulator,
    watch: stack.shared.get('watch.simulator') as WatchSimulator,
    stack,
    dataDir,
  };
});
// The browser context goes first: its pooled connections would otherwise hold the API server's stop.
test.afterEach(async ({ context }) => {
  await context.close();
  await own.stack.stop();
  rmSync(own.dataDir, { recursive: true, force: true });
});

/**
 * The number fills a single final digit, so only 1 to 9 give a well-formed address; the tests use
 * 1 to 4.
 */
const address = (n: number) => `C4:7F:51:0A:00:0${n}`;

/** Ticks the groups once the selection screen has come. */
async function pickGroups(page: Page, names: string[]): Promise<void> {
  // After Yes the app navigates back here, so the screen may still be on its way when this is
  // called.
  await expect(selection(page)).toBeVisible({ timeout: 20_000 });
  await pickGroupsOnScreen(page, names);
}

/** "TAVRO Mark II" and the connection type: the available-devices dialog once it lists the units. */
async function chooseUnits(page: Page, connection: 'Bluetooth' | 'Internet'): Promise<void> {
  await selection(page).locator('[data-test=proceed]').click();
  await dialog(page, 'app-modal-pick-tavro-device').getByRole('button', { name: 'TAVRO Mark II' }).click();
  await dialog(page, 'app-modal-pick-connection-type').getByRole('button', { name: connection }).click();
}

/**
 * Continues from the devices dialog, with units already ticked, to the unit status screen. It
 * serves both connection types, since their chains meet at this dialog.
 */
async function scoringMode(page: Page, mode: '10 High' | '10 Low'): Promise<void> {
  const devices = dialog(page, 'app-modal-available-devices');
  // The button stays disabled until the app accepts the chosen devices, so the click waits for
  // that.
  await expect(devices.locator('[data-test=devices-proceed]')).toHaveJSProperty('disabled', false, {
    timeout: 20_000,
  });
  await devices.locator('[data-test=devices-proceed]').click();
  await dialog(page, 'app-modal-est-type').getByRole('button', { name: mode }).click();
  await expect(page).toHaveURL(/\/orvena-units-state\?/);
  // A modal that is still closing would cover the status screen and catch the next click.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(unitsState(page)).toBeVisible();
}

/** A choice of an Ionic select, which opens as an action sheet. */
async function pick(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: text }).click();
  // Waits for the sheet to go, so that it can't intercept a later click.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Starts the stream only; recording an action is a separate step. The disabled back button serves
 * as the sign that the stream has begun.
 */
async function start(page: Page): Promise<void> {
  await expect(measurement(page).locator('[data-test=group-card]').first()).toBeVisible({ timeout: 20_000 });
  if (isTablet()) await measurement(page).locator('[data-test=start]').click();
  else await measurement(page).locator('[data-test=stream]').click();
  await expect(measurement(page).locator('ion-back-button')).toHaveJSProperty('disabled', true);
}

async function finish(page: Page): Promise<void> {
  if (isTablet()) await measurement(page).locator('[data-test=finish]').click();
  else await measurement(page).getByRole('button', { name: 'Finish' }).click();
}

/** Opens the phone's drawer of controls; tablets show them beside the cards. */
async function controls(page: Page): Promise<void> {
  if (isTablet()) return;
  const handle = measurement(page).locator('[data-test=controls-drawer] [data-test=drawer-handle]');
  // The handle is clicked only when the drawer is closed, because a click on an open drawer would
  // not leave it open.
  if ((await handle.getAttribute('aria-expanded')) !== 'true') await handle.click();
  await expect(handle).toHaveAttribute('aria-expanded', 'true');
}

/**
 * The label of the first light is enough to tell that an action is being recorded.
 */
async function recording(page: Page): Promise<void> {
  await expect(measurement(page).locator('[data-test=record-light]').first()).toHaveAttribute(
    'aria-label',
    'Recording',
  );
}

/** Waits until the measurement screen has scored `count` more blocks of the units. */
async function streamFor(page: Page, count: number): Promise<void> {
  // The counter lives in the page's window and is put there by countBlocks. Without it the value
  // stays 0 and the wait below times out.
  const blocks = () =>
    page.evaluate(() => (window as unknown as { orvenaBlocks?: number }).orvenaBlocks ?? 0);
  // The target is relative to what has already arrived: with 12 blocks counted and 10 asked for,
  // it waits for 22.
  const target = (await blocks()) + count;
  await expect.poll(blocks, { timeout: 20_000 }).toBeGreaterThanOrEqual(target);
}

/** Counts in the page every block the recording service hands on (a development build exposes `ng`). */
async function countBlocks(page: Page): Promise<void> {
  // Must run while the measurement screen is open, since it subscribes to the service of that
  // screen's component. A second measurement has a new screen and needs a new call.
  await page.evaluate(() => {
    const w = window as unknown as {
      ng: {
        getComponent(el: Element): {
          recordMeasurementService: { getBlocks$(): { subscribe(f: () => void): unknown } };
        };
      };
      orvenaBlocks: number;
    };
    // Starting from zero keeps blocks of an earlier measurement in the same page out of the count.
    w.orvenaBlocks = 0;
    // If several measurement pages are not hidden, the last in the DOM is taken.
    const pages = [...document.querySelectorAll('app-measurement:not(.ion-page-hidden)')];
    w.ng
      .getComponent(pages.at(-1)!)
      .recordMeasurementService.getBlocks$()
      .subscribe(() => w.orvenaBlocks++);
  });
}

/**
 * Reads the server's side of the sync: the form fields, stored as a JSON list of key and value
 * pairs, become an object, and the capture file is read from the stack's data folder. Each call
 * reads afresh, which lets it be polled.
 */
function serverUploads() {
  const account = own.api.store.accountByEmail(own.api.demo.email)!;
  return own.api.store.uploads(account.id).map((u) => ({
    fields: Object.fromEntries(JSON.parse(u.fields) as [string, string][]),
    text: readFileSync(join(own.dataDir, 'api', 'uploads', u.stored_file), 'utf8'),
  }));
}

/** An upload's E, S, T and balances against its capture file scored again by the project's calculator. */
function expectScoresOfFile(
  fields: Record<string, string>,
  text: string,
  settings: Parameters<typeof scoreCapture>[1],
  isEstPro: boolean,
): void {
  // The file is the only source of samples here, so a match shows that the uploaded scores and the
  // uploaded file belong to the same recording.
  const again = scoreCapture(text, settings, isEstPro, 'orvena');
  // Guards against a comparison that would pass on a nearly empty capture; at least 21 records are
  // needed.
  expect(again.records).toBeGreaterThan(20);
  // Fields arrive as text. A missing one turns into NaN and so fails against a real score.
  const sent = (key: string) => Number(fields[key]);
  // Values are compared exactly and in order: E, S and T of the left channel, then of the right,
  // for the first group; the next line does the same for the second.
  expect(['e_l1', 's_l1', 't_l1', 'e_r1', 's_r1', 't_r1'].map(sent)).toEqual([...again.l1, ...again.r1]);
  expect(['e_l2', 's_l2', 't_l2', 'e_r2', 's_r2', 't_r2'].map(sent)).toEqual([...again.l2, ...again.r2]);
  expect([sent('balance_1'), sent('balance_2')]).toEqual([again.balance1, again.balance2]);
}

/**
 * Rebuilds the group list for the scoring lookup from the upload itself, so the settings follow
 * the groups that were sent rather than the names ticked in the test.
 */
const muscles = (fields: Record<string, string>) => [
  { id: Number(fields['muscle_group_id_1']), sensors: 1 as const },
  { id: Number(fields['muscle_group_id_2']), sensors: 2 as const },
];

/**
 * The expected number is the total on the server, not the number added by this call.
 */
async function synchronise(page: Page, uploads: number): Promise<void> {
  // The sync waits while a capture file is still being written.
  await expect(page.getByRole('button', { name: 'Synchronise' })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Synchronise' }).click();
  await expect.poll(() => serverUploads().length, { timeout: 30_000 }).toBe(uploads);
}

// Covers the Bluetooth road. The swap on the status screen is followed through to the capture
// file, where the samples themselves must show that units 1 and 2 changed places.
test('a dog with four units over Bluetooth: L1 and R1 swapped, one action, No lets the units go, and the upload scores as its file', async ({
  page,
}) => {
  await openApp(page, 'canine', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  await page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Bella' }).click();
  await screen(page).getByRole('button', { name: 'Start measurement' }).click();
  await pickGroups(page, ['Biceps Femoris', 'Vastus Lateralis']);
  await chooseUnits(page, 'Bluetooth');
  const devices = dialog(page, 'app-modal-available-devices');
  await expect(devices.locator('[data-test=device]')).toHaveCount(4, { timeout: 20_000 });
  // One after another, so unit n takes channel n.
  for (const n of [1, 2, 3, 4]) {
    const row = devices.locator('[data-test=device]').filter({ hasText: `Orvena MkII ${n}` });
    await row.locator('[data-test=device-check]').click();
    await expect(row.locator('[data-test=device-check]')).toHaveJSProperty('checked', true);
    // Waiting for the gain to reach the simulator means this unit has been connected and set
    // before the next is ticked, which keeps the channel order fixed.
    await expect.poll(() => own.units.unit(address(n))!.gain).toBe(1);
  }
  await scoringMode(page, '10 High');

  const rows = unitsState(page).locator('[data-test=unit-row]');
  // Channels run left, right for the first group and then left, right for the second, in the order
  // the units were ticked.
  await expect(rows.locator('[data-test=unit-badge]')).toHaveText(['L1', 'R1', 'L2', 'R2']);
  await expect(rows.locator('[data-test=unit-group]')).toHaveText([
    'Biceps Femoris / L',
    'Biceps Femoris / R',
    'Vastus Lateralis / L',
    'Vastus Lateralis / R',
  ]);
  await expect(rows.locator('[data-test=unit-status]')).toHaveText(Array(4).fill('Connected'));
  // These are the badge colours on the screen. The lights on the units use other values for the
  // same channels, as the checks below show for the first: #AA18AB on the badge, 255, 0, 255 on
  // the unit.
  const colours = ['#AA18AB', '#F2A93B', '#1BC1C3', '#0000f5'];
  for (const [i, colour] of colours.entries()) {
    await expect(rows.nth(i).locator('[data-test=unit-badge]')).toHaveAttribute(
      'style',
      new RegExp(`--background: ${colour}`, 'i'),
    );
  }
  const selects = rows.locator('ion-select[data-test=unit-select]');
  await expect(selects.first()).toHaveJSProperty('selectedText', 'Orvena MkII 1');
  // The light is read from the simulator and polled, because the command travels to the unit after
  // the screen has drawn.
  await expect
    .poll(() => own.units.unit(address(1))!.led)
    .toEqual({ red: 255, green: 0, blue: 255, seconds: 2 });
  await expect
    .poll(() => own.units.unit(address(4))!.led)
    .toEqual({ red: 0, green: 0, blue: 255, seconds: 2 });

  // Unit 2 already belongs to R1, so choosing it for L1 must hand unit 1 to R1 instead of leaving
  // one unit on two channels.
  await pick(page, selects.first(), 'Orvena MkII 2');
  await expect(selects.nth(0)).toHaveJSProperty('selectedText', 'Orvena MkII 2');
  await expect(selects.nth(1)).toHaveJSProperty('selectedText', 'Orvena MkII 1');
  // The lights follow the channels: unit 2 now shows the colour unit 1 had as L1, and unit 1 takes
  // the one for R1.
  await expect
    .poll(() => own.units.unit(address(2))!.led)
    .toEqual({ red: 255, green: 0, blue: 255, seconds: 2 });
  await expect
    .poll(() => own.units.unit(address(1))!.led)
    .toEqual({ red: 255, green: 50, blue: 0, seconds: 2 });

  // Set before the stream starts, so the simulators still hold the payloads that the channel check
  // at the end of the test looks up.
  for (const unit of own.units.units.values()) unit.keepSent = 20_000;
  await unitsState(page).locator('[data-test=units-proceed]').click();
  await expect(page).toHaveURL(/\/measurement\?animalId=\d+&isOrvena=true&isRemote=false$/);
  const gains = measurement(page).locator('ion-select[data-test=gain]');
  // There is one gain choice for each muscle group, not for each unit.
  await expect(gains).toHaveCount(2);
  // The connection set every unit to 0 dB.
  await expect(gains.first()).toHaveJSProperty('value', '1');
  // The order matters: the screen must be streaming before its blocks are counted, and the count
  // must exist before it can be waited on.
  await start(page);
  await countBlocks(page);
  await streamFor(page, 10);
  await controls(page);
  await measurement(page).getByRole('button', { name: 'Walk Left', exact: true }).click();
  await recording(page);
  // Long enough for the capture file to exceed the 20 records the score comparison asks for.
  await streamFor(page, 80);
  await finish(page);
  await expect(repeat(page).locator('[data-test=repeat-question]')).toHaveText(
    'Do you wish to make a new measurement on this dog?',
  );
  // This check does not retry, so the listeners on all four units must already be gone when the
  // question is shown.
  expect([...own.units.units.values()].map((u) => u['listeners'].size)).toEqual([0, 0, 0, 0]);
  await repeat(page).getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/\/home\/animals$/);
  // Answering No ends the connections; the app has left for the animal list by then, so the
  // disconnecting is polled.
  await expect.poll(() => [...own.units.units.values()].filter((u) => u.connected).length).toBe(0);
  const stored = await storedRows(page, 'dogs.db', 'SELECT action_type FROM measurement ORDER BY id');
  // One action on two muscle groups gives two rows, yet a single upload.
  expect(stored.map((r) => r['action_type'])).toEqual(['walk-l', 'walk-l']);

  await synchronise(page, 1);
  const [{ fields, text }] = serverUploads() as [ReturnType<typeof serverUploads>[number]];
  // The settings come from the app's own situation service, fed with the reference data that the
  // API peer uses and the groups of the upload.
  const subjects = new SubjectSituationService();
  const settings = subjects.checkForSituations(
    scoring,
    'walk',
    muscles(fields),
    subjects.checkForSituationId('walk', paramList.dog_situation),
  );
  expectScoresOfFile(fields, text, settings, false);

  // Each unit's own notifications, decoded as the app decodes them, tell whose samples each channel holds.
  const sender = new Map<string, string>();
  // Maps each run of decoded samples to the unit that sent it. The joined values serve as the key,
  // so the lookup relies on the units sending different samples.
  for (const unit of own.units.units.values()) {
    for (const p of unit.sentPayloads) {
      const values: number[] = [];
      // Samples start at byte 12 and take two bytes each, low byte first: the bytes 2 and 1 give 2
      // + 256 = 258 before scaling.
      for (let i = 12; i < p.length; i += 2) values.push(scaleBleSample(p[i]! + 256 * p[i + 1]!));
      sender.set(values.join(','), unit.address);
    }
  }
  // Turns each record into the four sender addresses in channel order, with a question mark where
  // no unit sent exactly those samples.
  const channels = captureRecords(text).map((r) =>
    (['l1', 'r1', 'l2', 'r2'] as const).map((c) => sender.get(r[c].join(',')) ?? '?').join(' '),
  );
  // The set holds one entry only if all records agree. The order 2, 1, 3, 4 is the swap; a single
  // unmatched or misplaced block would add a second entry and fail.
  expect(new Set(channels)).toEqual(new Set([[2, 1, 3, 4].map(address).join(' ')]));
});

// Covers the watch road with two rounds on one pairing: the first ends with Finish, the second
// with the watch falling silent. Both must leave stored rows and an upload that scores correctly.
test('a clinic one-time measurement through a paired watch, again after Yes, where a lost keep-alive finishes the stream; both uploads score as their files', async ({
  page,
}) => {
  await openApp(page, 'clinic', '/', own.url);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
  await screen(page).locator('[data-test=project-row]').filter({ hasText: 'One-time measurements' }).click();
  await shown(page, 'app-list-of-patients').locator('[data-test=measure-patient]').first().click();
  await expect(page).toHaveURL(/\/projects\/\d+\/one-time-measurement\/select-muscle-groups$/);
  // Kept so that Yes can be checked to return to this very selection, with the same project.
  const selectionUrl = page.url();
  await pickGroups(page, ['Gluteus Maximus', 'Vastus Medialis']);
  await chooseUnits(page, 'Internet');

  const watches = dialog(page, 'app-modal-paired-orvena-units');
  await watches.locator('[data-test=add-pairing]').click();
  const pairing = dialog(page, 'app-modal-pair-with-new-unit');
  // The code comes from the watch simulator, as a user would read it off the watch.
  await pairing.locator('[data-test=pairing-code] input').fill(await own.watch.pairingCode());
  await pairing.locator('[data-test=pairing-name] input').fill('Clinic watch');
  await pairing.locator('[data-test=pair]').click();
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Pairing complete');
  await pressAlertButton(page, 'OK');
  // One round from the list of paired watches to a running recording. It expects that dialog to be
  // open, and the pairing made above is reused in the second round.
  const throughWatch = async () => {
    await watches.locator('[data-test=pairing]').filter({ hasText: 'Clinic watch' }).click();
    const devices = dialog(page, 'app-modal-available-devices');
    await expect(devices.locator('[data-test=device]')).toHaveCount(4);
    await devices.locator('[data-test=devices-all]').click();
    await scoringMode(page, '10 Low');
    await expect(unitsState(page).locator('[data-test=keep-alive]')).toHaveText('Orvena Watch connected');
    await expect(unitsState(page).locator('[data-test=unit-status]')).toHaveText(Array(4).fill('Connected'));
    // Over the watch the lights are set for 10 seconds, where the Bluetooth road uses 2.
    await expect.poll(() => own.watch.units.map((u) => u.led?.seconds)).toEqual([10, 10, 10, 10]);
    await unitsState(page).locator('[data-test=units-proceed]').click();
    await expect(page).toHaveURL(/\/measurement\?patientId=\d+&isOrvena=true&isRemote=true$/);
    // A fresh app hands the watch its own gain setting, 6 dB.
    await expect(measurement(page).locator('ion-select[data-test=gain]').first()).toHaveJSProperty(
      'value',
      '2',
    );
    await start(page);
    // The screen's state alone doesn't prove that the watch received the start, so its own flag is
    // checked.
    await expect.poll(() => own.watch.streaming).toBe(true);
    await countBlocks(page);
    await streamFor(page, 10);
    await controls(page);
    // The plain record button is used here instead of a named action; the rows are stored as
    // Standing.
    await measurement(page).locator('[data-test=record]').click();
    await recording(page);
    await streamFor(page, 60);
  };

  await throughWatch();
  await finish(page);
  await expect(repeat(page).locator('[data-test=repeat-question]')).toHaveText(
    'Do you want to make a new measurement on this patient?',
  );
  // Finish must reach the watch as well as the screen, so this waits before the received messages
  // are read.
  await expect.poll(() => own.watch.streaming).toBe(false);
  const names = () => own.watch.received.map((e) => e.name);
  // The three messages may come in any order and among others; only their presence is required.
  expect(names()).toEqual(
    expect.arrayContaining(['END_PING', 'RECORD_STOP', 'UNSUBSCRIBE_FROM_ALL_SENSORS']),
  );

  await repeat(page).getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(selectionUrl);
  // The groups are ticked again for the new round, and the connection is chosen again too.
  await pickGroups(page, ['Gluteus Maximus', 'Vastus Medialis']);
  await chooseUnits(page, 'Internet');
  await throughWatch();
  // The watch goes quiet mid-stream: the stream ends as Finish ends it, and the running action is kept.
  own.watch.silent = true;
  await expect(alertBox(page).locator('.alert-title')).toHaveText('Connection error', { timeout: 10_000 });
  await pressAlertButton(page, 'OK');
  // The same question as after Finish shows that the lost connection took the normal ending,
  // without Finish being pressed.
  await expect(repeat(page).locator('[data-test=repeat-question]')).toBeVisible();
  own.watch.silent = false;
  await repeat(page).getByRole('button', { name: 'No' }).click();
  await expect(page).toHaveURL(/\/home\/projects$/);
  // The watch answers again by now, and leaving with No must release the units it had connected.
  await expect.poll(() => own.watch.connectedUnits.length).toBe(0);
  const stored = await storedRows(page, 'clinic.db', 'SELECT action_type FROM measurement ORDER BY id');
  // Two rounds with two muscle groups each make four rows, which includes those of the round that
  // was cut off.
  expect(stored.map((r) => r['action_type'])).toEqual(Array(4).fill('Standing'));

  await synchronise(page, 2);
  const patients = new PatientSituationService();
  // Both uploads go through the same comparison, so the cut-off recording must be as consistent
  // with its file as the finished one.
  for (const { fields, text } of serverUploads()) {
    expect(fields['action_type']).toBe('Standing');
    const settings = patients.checkForSituations(
      scoring,
      'Standing',
      muscles(fields),
      patients.checkForSituationId('Standing', paramList.human_situation),
    );
    // The flag is true for this 10 Low measurement, where the 10 High one of the dog passes false.
    expectScoresOfFile(fields, text, settings, true);
  }
});
