/*
 * Drives one browser session per variant and mode along the `stops` array and runs axe on the
 * state each stop leaves behind. The test at the end starts a private stack, adds a second
 * account, and then repeats reach, settle and check for the stops that apply. The page and the
 * simulators carry state from stop to stop: an overlay opened by one is usually closed by the next
 * that runs, so stops can't be reordered or run alone. Helpers at the top hide what differs
 * between variants and sizes. Findings leave `check` in two groups, one asserted softly at once,
 * the other collected and reported after the last stop.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { HubSimulator } from '../peers/hub/hub-simulator';
import type { WatchSimulator } from '../peers/watch/watch-simulator';
import type { Variant } from '../src/app/variant';
import {
  alertBox,
  demo,
  expect,
  field,
  listTitle,
  openApp,
  ownStack,
  screen,
  scrollAssisted,
  signIn,
  test,
  variants,
  type OwnStack,
} from './fixtures';
import { navigateInApp, seedSubjectHistory } from './history-seed';
import { choices } from './records-helpers';
import { tabScreen } from './tab-screen';

/**
 * Every screen, dialog and alert of every variant, checked with axe in the normal and the outdoor mode
 * at both sizes (the two Playwright projects). A walk per variant and mode passes the stops below in
 * order, each reached from the one before; a new screen is one more stop. Serious and critical findings
 * fail the walk; moderate and minor ones are printed, for the record of what is left.
 */

type Mode = 'normal' | 'outdoor';
const modes: Mode[] = ['normal', 'outdoor'];

/** An account without records, for the empty lists; it shares the demo password. */
const emptyAccount = 'empty@tavro.test';

/**
 * The list path that is delayed for the sync progress stop and failed for the failed sync stop. It
 * has to be a path the variant's own sync requests, otherwise neither stop would see its effect.
 */
const firstListPath: Record<Variant, string> = {
  equine: '/horse/list',
  canine: '/dog/list',
  clinic: '/project/list',
};
/**
 * Both animal variants show the same list component; only the clinic has its own, so code that
 * reads list rows has to know two kinds of row.
 */
const listScreen: Record<Variant, string> = {
  equine: 'app-animals',
  canine: 'app-animals',
  clinic: 'app-projects',
};

/**
 * What a stop gets to work with. `own` is the stack started for this one test, so a stop may
 * switch failures on or make the hub refuse without disturbing another walk.
 */
interface Walk {
  page: Page;
  variant: Variant;
  own: OwnStack;
}

/**
 * One state to be checked. `reach` may assume that the previous stop which ran for this variant
 * and size has just finished, and it must leave its own screen or overlay open, since axe runs
 * right after it.
 */
interface Stop {
  name: string;
  /** The variants whose walk passes here; all when absent. */
  only?: Variant[];
  /** The sizes (Playwright projects) whose walk passes here; both when absent. */
  sizes?: ('phone' | 'tablet')[];
  /** Moves from the previous stop to this one and waits until it is shown. */
  reach(walk: Walk): Promise<void>;
}

const animalsOnly: Variant[] = ['equine', 'canine'];
/**
 * A function and not a constant because `test.info()` can only be called while a test is running,
 * not while the module loads.
 */
const isTablet = () => test.info().project.name === 'tablet';
/**
 * The shared map is keyed by plain strings, so the cast is the only thing that ties the key to the
 * simulator's type. The same holds for the watch below.
 */
const hubOf = (own: OwnStack) => own.stack.shared.get('hub') as HubSimulator;
const watchOf = (own: OwnStack) => own.stack.shared.get('watch.simulator') as WatchSimulator;

/** The hub's status card, once the loading indicator of its check has gone. */
async function statusCard(page: Page): Promise<Locator> {
  // The card can be visible while the check still runs, so both conditions are awaited. The
  // loading indicator is looked up on the page because it is an overlay outside the screen
  // element, and it would catch taps meant for the card.
  const card = (await screen(page, 'app-sensors-state-screen')).locator('[data-test=status-card]');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  return card;
}

/** Start on the measurement screen: the back button is disabled while the stream runs. */
async function startStream(page: Page): Promise<Locator> {
  const measurement = await screen(page, 'app-measurement');
  // The two sizes offer different buttons for the same action: `start` on the tablet, `stream` on
  // the phone.
  await measurement.locator(isTablet() ? '[data-test=start]' : '[data-test=stream]').click();
  // The disabled back button serves as the sign that streaming has really begun. Returning earlier
  // would let a caller record, or drop the connection, before there is a stream.
  await expect(measurement.locator('ion-back-button')).toHaveJSProperty('disabled', true);
  return measurement;
}

/** The two units of the walk's one group connected in the open dialog, a scoring mode, and the units-state screen. */
async function unitsToState(page: Page, mode: 'est-high' | 'est-low'): Promise<Locator> {
  const devices = page.locator('ion-modal app-modal-available-devices');
  // Both ways to the units, Bluetooth and the watch, list four devices. Waiting for the full list
  // keeps the positions used below from shifting while devices are still being found.
  await expect(devices.locator('[data-test=device]')).toHaveCount(4, { timeout: 20_000 });
  for (const n of [0, 1]) {
    // Takes the first and second device by position. Each box must report itself checked before
    // the next one is tapped, so the two selections happen one after the other.
    const check = devices.locator('[data-test=device-check]').nth(n);
    await check.click();
    await expect(check).toHaveJSProperty('checked', true);
  }
  // The button stays disabled for a while after the boxes are checked, hence the longer limit. The
  // loading overlay must also be gone before the tap.
  await expect(devices.locator('[data-test=devices-proceed]')).toHaveJSProperty('disabled', false, {
    timeout: 20_000,
  });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
  await devices.locator('[data-test=devices-proceed]').click();
  await page.locator(`ion-modal [data-test=${mode}]`).click();
  // All modals must have closed before the units screen is looked at, because the callers go on to
  // tap that screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const units = await screen(page, 'app-orvena-units-state');
  // Only the first unit's status is awaited here. A caller that needs the second unit as well has
  // to wait for it itself.
  await expect(units.locator('[data-test=unit-status]').first()).toHaveText('Connected', { timeout: 20_000 });
  return units;
}

/** From the units-state screen back to the selection, its device choice open again. */
async function unitsBackToDevices(page: Page): Promise<void> {
  // Leaves the units screen first; the selection below it still holds its muscle group, so Proceed
  // opens the device choice without a new pick.
  await back(page);
  await (await screen(page, 'app-select-muscle-groups')).locator('[data-test=proceed]').click();
  await expect(page.locator('ion-modal app-modal-pick-tavro-device [data-test=chain-title]')).toBeVisible();
}

/** The first group of the selection picked in its select, then "TAVRO" and "10 High" up to the status card. */
async function groupToStatus(page: Page): Promise<void> {
  // Opens the select, takes its first choice and waits for the list of choices to disappear before
  // Proceed is tapped, since the open overlay would cover the button.
  await (await screen(page, 'app-select-muscle-groups')).locator('ion-select[data-test=group-1]').click();
  await choiceItems(page).first().click();
  await expect(choices(page)).toHaveCount(0);
  await (await screen(page, 'app-select-muscle-groups')).locator('[data-test=proceed]').click();
  await page.locator('ion-modal [data-test=pick-tavro]').click();
  await page.locator('ion-modal [data-test=est-high]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await statusCard(page);
}

/** The open alert, once it is fully shown. */
async function alertShown(page: Page, title?: string): Promise<Locator> {
  // Expects exactly one alert, so an earlier one that is still closing can't be taken for the new
  // one. The check for `aria-hidden` then holds the walk until the alert is exposed to assistive
  // technology, which axe needs to examine it.
  const alert = alertBox(page);
  await expect(alert).toHaveCount(1);
  if (title) await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert).not.toHaveAttribute('aria-hidden', 'true');
  return alert;
}

/**
 * The button is found by part of its text. Waiting for the count to reach zero matters because the
 * next `alertShown` accepts only a single alert in the page.
 */
async function closeAlert(page: Page, button: string): Promise<void> {
  await alertBox(page).locator('button.alert-button', { hasText: button }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/**
 * Identifies the dialog by its whole title. Exactly one `ion-title` may be inside an open modal,
 * as Playwright rejects a locator with several matches here.
 */
async function modalShown(page: Page, title: string): Promise<Locator> {
  const modal = page.locator('ion-modal');
  await expect(modal.locator('ion-title')).toHaveText(title);
  return modal;
}

/**
 * Leaves the dialog through Cancel, so nothing typed into it is saved, and returns only when no
 * modal is left to cover the screen below.
 */
async function closeModal(page: Page): Promise<void> {
  await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** The choices of the open select, whichever way Ionic shows them. */
const choiceItems = (page: Page) =>
  choices(page).locator('button.action-sheet-button:not(.action-sheet-cancel), ion-item');

/** Goes back from the screen on top and waits until that screen has left (Ionic removes it). */
async function back(page: Page): Promise<void> {
  // Screens lower in the stack can keep their back buttons in the page, so the last visible one is
  // taken. It is held as an element handle because a locator would be resolved again after the
  // transition and would then find the button of the next screen.
  const button = await page.locator('ion-back-button').filter({ visible: true }).last().elementHandle();
  await button!.click();
  // Either outcome counts as having left: the button was removed with its screen, or it is still
  // attached but no longer visible.
  await page.waitForFunction((el) => !el.isConnected || !el.checkVisibility(), button, { timeout: 20_000 });
}
/**
 * The list is the root of a tab, which is why it is looked up with `tabScreen` and not with
 * `screen`.
 */
const list = (walk: Walk) => tabScreen(walk.page, listScreen[walk.variant]);

/** The screen holding a subject's measurements: the animal's profile, or the patient's measurements page. */
const subjectScreen = (variant: Variant) =>
  variant === 'clinic' ? 'app-patient-measurements' : 'app-animal-profile';

/** Six pairs of measurements a month apart: more than the section lists before "Show all". */
const historyStarts = [0, 1, 2, 3, 4, 5].map((i) => Date.UTC(2025, 6, 1, 9, 30) + i * 30 * 24 * 3600 * 1000);

/** The subject's screen opened from the list: the first animal, or the first patient of a project. */
async function openSubject(walk: Walk): Promise<void> {
  // Animals are one tap away from the list, patients two: the project row, then the first
  // patient's measurements button. The seeding stop has to go back by the same number of screens.
  const shown = await list(walk);
  if (walk.variant === 'clinic') {
    await shown.locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
    await (
      await screen(walk.page, 'app-project')
    )
      .locator('[data-test=patient-measurements]')
      .first()
      .click();
  } else {
    await shown.locator('[data-test=animal], [data-test=animal-row]').first().click();
  }
  await screen(walk.page, subjectScreen(walk.variant));
}

/** The subject's "Measurements" section. */
const measurementsSection = async (page: Page, variant: Variant) =>
  (await screen(page, subjectScreen(variant))).locator('app-subject-measurements');

/** "No" on the repeat screen leads back to the list. */
async function leaveRepeat(walk: Walk): Promise<void> {
  // Used by the first stop after the seeded results in both branches of the walk, the animal
  // profile and the clinic's project dialog. Waiting for the list confirms that the navigation has
  // finished.
  await (await screen(walk.page, 'app-repeat-measurement')).getByRole('button', { name: 'No' }).click();
  await list(walk);
}

/** The measurement ids of the seeded history, for the repeat screen's results. */
const seeded = new WeakMap<Page, { subjectId: number; latest: number }>();

/**
 * The order is part of the logic. Stops limited by `only` or `sizes` are skipped, so the stop that
 * follows such a group must cope with each state the walk may arrive in; the scoring mode and
 * failed sync stops branch on the variant for this reason.
 */
const stops: Stop[] = [
  {
    name: 'sign-in',
    reach: async ({ page, own, variant }) => {
      await openApp(page, variant, '/', own.url);
      await screen(page, 'app-sign-in');
    },
  },
  {
    name: 'sign-in with its field errors',
    reach: async ({ page }) => {
      const form = await screen(page, 'app-sign-in');
      // Login is tapped with both fields empty, which gives two messages. `exact` keeps the lookup
      // from matching a button whose name merely contains the word.
      await form.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(form.getByText('This field is required.')).toHaveCount(2);
    },
  },
  {
    name: 'error alert of a refused password',
    reach: async ({ page }) => {
      await signIn(page, demo.email, 'not-the-password');
      await alertShown(page, 'An Error Occured!');
    },
  },
  {
    name: 'debug dialog',
    reach: async ({ page }) => {
      // The alert of the refused password is still open from the previous stop and would catch the
      // taps on the version text.
      await closeAlert(page, 'OK');
      const version = (await screen(page, 'app-sign-in')).locator('[data-test=version]');
      // The dialog is expected after eight taps on the version text. Awaiting each one sends them
      // in sequence.
      for (let tap = 0; tap < 8; tap++) await version.click();
      await alertShown(page, 'Debug info');
    },
  },
  {
    name: 'sign-up with an account ID',
    reach: async ({ page }) => {
      await closeAlert(page, 'OK');
      await (await screen(page, 'app-sign-in')).getByRole('button', { name: 'Sign Up' }).click();
      await screen(page, 'app-sign-up-with-accont-id');
    },
  },
  {
    name: 'sign-up with personal data',
    reach: async ({ page }) => {
      await (await screen(page, 'app-sign-up-with-accont-id')).getByRole('button', { name: 'Skip' }).click();
      const form = await screen(page, 'app-sign-up-enter-personal-data');
      await expect(field(form, 'first_name')).toBeVisible();
    },
  },
  {
    name: 'country choice',
    reach: async ({ page }) => {
      await (await screen(page, 'app-sign-up-enter-personal-data')).locator('[data-test=country]').click();
      await expect(choices(page).locator('button').first()).toBeVisible();
    },
  },
  {
    name: 'sync progress',
    reach: async ({ page, own, variant }) => {
      // The country choice is still open. It has to be gone before going back, and then two
      // screens are left: personal data, then the account ID form.
      await page.keyboard.press('Escape');
      await expect(choices(page)).toHaveCount(0);
      await back(page);
      await back(page);
      await screen(page, 'app-sign-in');
      // Held back so the progress screen stays long enough to be checked.
      own.api.switches.delay(firstListPath[variant], 8000, 1);
      // Signing in is what starts the sync, so the delay above has to be set before this line.
      await signIn(page);
      await screen(page, 'app-sync-progress');
    },
  },
  {
    name: 'list',
    reach: async (walk) => {
      // The list request is being held back for eight seconds at this point, so the wait is
      // allowed twenty.
      await expect(walk.page.locator('ion-title', { hasText: listTitle[walk.variant] }).first()).toBeVisible({
        timeout: 20_000,
      });
      await expect(
        (await list(walk))
          .locator('[data-test=animal], [data-test=animal-row], [data-test=project-row]')
          .first(),
      ).toBeVisible();
    },
  },
  {
    name: 'list with no match',
    reach: async (walk) => {
      const shown = await list(walk);
      // Types key by key, so the search sees real keyboard events. The text stays in the field,
      // and the next stop has to clear it before it can open a row.
      await field(shown, 'search').first().pressSequentially('zzz');
      await expect(shown.locator('[data-test=empty-state]')).toBeVisible();
    },
  },
  // The results kept on the device: a seeded history of a subject, its lists, charts and results screens.
  {
    name: 'measurements of a subject',
    reach: async (walk) => {
      const { page, variant } = walk;
      const shown = await list(walk);
      // `fill` sets the value and fires an input event; Backspace in the emptied field then adds
      // real key events without changing the text. Without a cleared search the list would still
      // be empty and `openSubject` would find no row.
      await field(shown, 'search').first().fill('');
      await field(shown, 'search').first().press('Backspace');
      await openSubject(walk);
      // Splitting a path that starts with a slash gives an empty first part: `/a/7/b` becomes '',
      // 'a', '7', 'b'. The patient's id is therefore at index 2, while the animal's id is the last
      // part of its path.
      const path = new URL(page.url()).pathname.split('/');
      const subjectId = Number(variant === 'clinic' ? path[2] : path.pop());
      const ids = await seedSubjectHistory(page, variant, subjectId, historyStarts);
      // Keyed by the page, so parallel walks can't mix their ids and the entry can go once the
      // page does. The repeat measurement stop reads it and relies on this stop having run.
      seeded.set(page, { subjectId, latest: ids[ids.length - 1]! });
      // The section reads the history as the screen opens: open it again.
      await back(page);
      // The patient's measurements lie above the project screen, so the clinic needs a second step
      // back to reach the list that `openSubject` starts from.
      if (variant === 'clinic') await back(page);
      await openSubject(walk);
      const section = await measurementsSection(page, variant);
      // Six pairs make twelve measurements, and the section lists ten before "Show all". With ten
      // or fewer seeded, the button awaited next would have no reason to be there.
      await expect(section.locator('[data-test=history-measurement]')).toHaveCount(10, { timeout: 20_000 });
      await expect(section.locator('[data-test=history-more]')).toBeVisible();
    },
  },
  {
    name: 'measurements, all listed, with the trends',
    reach: async ({ page, variant }) => {
      const section = await measurementsSection(page, variant);
      await section.locator('[data-test=history-more]').click();
      // All twelve seeded measurements are listed now, the ten from before and the two that were
      // held back.
      await expect(section.locator('[data-test=history-measurement]')).toHaveCount(12);
      const chart = section.locator('app-trend-chart').first();
      await section.locator('h2.trends-heading').scrollIntoViewIfNeeded();
      await expect(chart.locator('canvas').first()).toBeVisible({ timeout: 20_000 });
      await chart.scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'trends with a value table open',
    reach: async ({ page, variant }) => {
      const chart = (await measurementsSection(page, variant)).locator('app-trend-chart').first();
      // The value table sits behind the chart's `summary` element, so it takes a tap to bring it
      // into view for axe.
      await chart.locator('summary').click();
      await expect(chart.locator('[data-test=trend-table]')).toBeVisible();
    },
  },
  {
    name: 'trend action choice',
    reach: async ({ page, variant }) => {
      await (await measurementsSection(page, variant)).locator('ion-select[data-test=trend-action]').click();
      await expect(choiceItems(page).first()).toBeVisible();
    },
  },
  {
    name: 'results of a measurement',
    reach: async ({ page, variant }) => {
      // Closes the trend action choice of the previous stop; its overlay would otherwise cover the
      // measurement rows.
      await page.keyboard.press('Escape');
      await expect(choices(page)).toHaveCount(0);
      await (
        await measurementsSection(page, variant)
      )
        .locator('[data-test=history-measurement]')
        .first()
        .click();
      await expect(
        (await screen(page, 'app-measurement-results-page')).locator('[data-test=result-action]').first(),
      ).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'repeat measurement with its results',
    reach: async ({ page, variant }) => {
      // The results screen has to be left first, because the navigation below is given the
      // `app-subject-measurements` element, which sits on the subject's screen.
      await back(page);
      await screen(page, subjectScreen(variant));
      const { subjectId, latest } = seeded.get(page)!;
      // Opens the repeat screen directly with the seeded ids as parameters, so its results can be
      // checked without making a measurement first. The parameters are passed as strings, hence
      // the conversions.
      await navigateInApp(page, 'app-subject-measurements', '/repeat-measurement', {
        id: String(subjectId),
        measurementId: String(latest),
      });
      const repeat = await screen(page, 'app-repeat-measurement');
      await expect(repeat.locator('[data-test=result-action]').first()).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'animal profile',
    only: animalsOnly,
    reach: async (walk) => {
      // The stops before this one run for all variants and end on the repeat screen; from here the
      // animal variants and the clinic go separate ways until the failed sync.
      await leaveRepeat(walk);
      const shown = await list(walk);
      await field(shown, 'search').first().fill('');
      await field(shown, 'search').first().press('Backspace');
      await shown.locator('[data-test=animal], [data-test=animal-row]').first().click();
      await expect(
        (await screen(walk.page, 'app-animal-profile')).locator('[data-test=profile-name]'),
      ).toBeVisible();
    },
  },
  {
    name: 'delete confirmation',
    only: animalsOnly,
    reach: async ({ page }) => {
      await (await screen(page, 'app-animal-profile')).getByRole('button', { name: 'Delete' }).click();
      await alertShown(page, 'Confirm');
    },
  },
  {
    name: 'edit animal',
    only: animalsOnly,
    reach: async ({ page }) => {
      await closeAlert(page, 'Cancel');
      await (await screen(page, 'app-animal-profile')).getByRole('button', { name: 'Edit' }).click();
      // A name that is not empty shows that the form has been filled from the animal, not merely
      // drawn.
      await expect(field(await screen(page, 'app-add-new'), 'name')).not.toHaveValue('');
    },
  },
  {
    name: 'new animal with its field errors',
    only: animalsOnly,
    reach: async (walk) => {
      // Two screens lie above the list, the edit form and the profile. Waiting for the profile in
      // between makes sure the second step back uses the profile's button.
      await back(walk.page);
      await screen(walk.page, 'app-animal-profile');
      await back(walk.page);
      await (await list(walk)).getByRole('button', { name: 'Add' }).click();
      const form = await screen(walk.page, 'app-add-new');
      // `1e3` would convert to the number 1000, yet the form accepts only plain notation. This
      // brings up the weight's own message in addition to the messages for required fields.
      await field(form, 'weight').fill('1e3');
      // The field's error shows as it loses the focus and moves the button down: let it, then tap.
      await field(form, 'weight').blur();
      await expect(
        form.getByText('Enter the weight in kilograms as a plain number', { exact: false }),
      ).toBeVisible();
      await scrollAssisted(walk.page);
      await form.locator('[data-test=submit]').click();
      // Six fields are still empty and ask for a value. The weight holds text and shows its
      // different message.
      await expect(form.getByText('This field is required.')).toHaveCount(6);
    },
  },
  {
    name: 'new animal, a choice open',
    only: animalsOnly,
    reach: async ({ page }) => {
      await (await screen(page, 'app-add-new')).locator('ion-select[data-test=sex]').click();
      await expect(choices(page).locator('button').first()).toBeVisible();
    },
  },
  // The measurement road of an animal: selection, its dialogs, the hub's chain and screens.
  {
    name: 'muscle-group selection',
    only: animalsOnly,
    reach: async (walk) => {
      const { page } = walk;
      // Closes the choice and leaves the unfinished form, so the animal can be opened from the
      // list again.
      await page.keyboard.press('Escape');
      await expect(choices(page)).toHaveCount(0);
      await back(page);
      await (await list(walk)).locator('[data-test=animal], [data-test=animal-row]').first().click();
      await (
        await screen(page, 'app-animal-profile')
      )
        .getByRole('button', { name: 'Start measurement' })
        .click();
      await expect(
        (await screen(page, 'app-select-muscle-groups')).locator('[data-test=setup-title]'),
      ).toBeVisible();
    },
  },
  {
    name: 'muscle group choice',
    only: animalsOnly,
    reach: async ({ page }) => {
      await (await screen(page, 'app-select-muscle-groups')).locator('ion-select[data-test=group-1]').click();
      await expect(choiceItems(page).first()).toBeVisible();
    },
  },
  {
    name: 'muscle information',
    only: animalsOnly,
    reach: async ({ page }) => {
      // The choices are still open from the previous stop. Picking one also matters later: the
      // information button is tapped for this group, and the selection is carried through Proceed
      // into the measurement.
      await choiceItems(page).first().click();
      await expect(choices(page)).toHaveCount(0);
      await (await screen(page, 'app-select-muscle-groups')).locator('[data-test=info-1]').click();
      await expect(page.locator('ion-modal [data-test=info-title]')).toBeVisible();
    },
  },
  {
    name: 'device type dialog',
    only: animalsOnly,
    reach: async ({ page }) => {
      // Proceed lies under the information dialog, so the dialog must have closed completely
      // before the tap.
      await page.locator('ion-modal [data-test=info-close]').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await (await screen(page, 'app-select-muscle-groups')).locator('[data-test=proceed]').click();
      await expect(
        page.locator('ion-modal app-modal-pick-tavro-device [data-test=chain-title]'),
      ).toBeVisible();
    },
  },
  // Orvena units over Bluetooth: their two dialogs, then back to the device choice.
  {
    name: 'connection type dialog',
    only: ['canine'],
    reach: async ({ page }) => {
      await page.locator('ion-modal [data-test=pick-mark-ii]').click();
      await expect(
        page.locator('ion-modal app-modal-pick-connection-type [data-test=chain-title]'),
      ).toBeVisible();
    },
  },
  {
    name: 'available units dialog',
    only: ['canine'],
    reach: async ({ page }) => {
      await page.locator('ion-modal [data-test=pick-bluetooth]').click();
      await expect(
        page.locator('ion-modal app-modal-available-devices [data-test=device]').first(),
      ).toBeVisible({
        timeout: 20_000,
      });
    },
  },
  {
    name: 'units state',
    only: ['canine'],
    reach: async ({ page }) => {
      // Also leaves the canine walk on the units screen, from which `unitsBackToDevices` later
      // returns to the device choice.
      await unitsToState(page, 'est-high');
    },
  },
  {
    name: 'unit choice',
    only: ['canine'],
    reach: async ({ page }) => {
      await (
        await screen(page, 'app-orvena-units-state')
      )
        .locator('ion-select[data-test=unit-select]')
        .first()
        .click();
      await expect(choiceItems(page).first()).toBeVisible();
    },
  },
  // Orvena units through a watch: the paired watches, the pairing form and its alert, the watch's units.
  {
    name: 'paired watches dialog, none yet',
    only: ['canine'],
    reach: async ({ page }) => {
      // The unit choice has to close before the back button can be tapped. The walk then returns
      // to the device choice to take the way through a watch.
      await page.keyboard.press('Escape');
      await expect(choices(page)).toHaveCount(0);
      await unitsBackToDevices(page);
      await page.locator('ion-modal [data-test=pick-mark-ii]').click();
      await page.locator('ion-modal [data-test=pick-internet]').click();
      // The list is empty because this walk adds its first pairing two stops later; the order of
      // the stops keeps this state reachable.
      await expect(
        page.locator('ion-modal app-modal-paired-orvena-units [data-test=no-pairings]'),
      ).toBeVisible();
    },
  },
  {
    name: 'pairing dialog with its field errors',
    only: ['canine'],
    reach: async ({ page }) => {
      await page.locator('ion-modal [data-test=add-pairing]').click();
      const pairing = page.locator('ion-modal app-modal-pair-with-new-unit');
      // Submitted with the fields still empty to bring up the message for the code. The dialog
      // stays open, and the next stop fills it in.
      await pairing.locator('[data-test=pair]').click();
      await expect(pairing.locator('[data-test=pairing-code-errors]')).toHaveText('This field is required');
    },
  },
  {
    name: 'pairing complete alert',
    only: ['canine'],
    reach: async ({ page, own }) => {
      const pairing = page.locator('ion-modal app-modal-pair-with-new-unit');
      // The code is asked from the simulated watch at this moment, so the form gets the one the
      // watch itself hands out.
      await pairing.locator('[data-test=pairing-code] input').fill(await watchOf(own).pairingCode());
      await pairing.locator('[data-test=pairing-name] input').fill('Yard watch');
      await scrollAssisted(page);
      await pairing.locator('[data-test=pair]').click();
      await alertShown(page, 'Pairing complete');
    },
  },
  {
    name: 'paired watches dialog with a watch',
    only: ['canine'],
    reach: async ({ page }) => {
      await closeAlert(page, 'OK');
      // Closing the alert is not enough: the pairing form must also be gone, or axe would examine
      // a dialog on its way out. The next line accepts one pairing only, since a locator with
      // several matches fails.
      await expect(page.locator('ion-modal app-modal-pair-with-new-unit')).toHaveCount(0);
      await expect(page.locator('ion-modal [data-test=pairing]')).toHaveText(/Yard watch/);
    },
  },
  {
    name: "the watch's units dialog",
    only: ['canine'],
    reach: async ({ page }) => {
      await page.locator('ion-modal [data-test=pairing]').click();
      await expect(page.locator('ion-modal app-modal-available-devices [data-test=device]')).toHaveCount(4, {
        timeout: 20_000,
      });
    },
  },
  {
    name: 'units state through the watch',
    only: ['canine'],
    reach: async ({ page }) => {
      // Same steps as over Bluetooth but with the other scoring mode, so both buttons of that
      // dialog are used in the canine walk.
      const units = await unitsToState(page, 'est-low');
      await expect(units.locator('[data-test=keep-alive]')).toHaveText('Orvena Watch connected', {
        timeout: 20_000,
      });
    },
  },
  {
    name: 'scoring mode dialog',
    only: animalsOnly,
    reach: async ({ page, variant }) => {
      // The canine walk arrives from the units screen and has to reopen the device choice. The
      // equine walk skipped those stops and still has that dialog open.
      if (variant === 'canine') await unitsBackToDevices(page);
      await page.locator('ion-modal [data-test=pick-tavro]').click();
      await expect(page.locator('ion-modal app-modal-est-type [data-test=chain-title]')).toBeVisible();
    },
  },
  {
    name: 'hub status',
    only: animalsOnly,
    reach: async ({ page }) => {
      await page.locator('ion-modal [data-test=est-high]').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      const status = await screen(page, 'app-sensors-state-screen');
      await expect(status.locator('[data-test=status-card]')).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'hub help dialog',
    only: animalsOnly,
    reach: async ({ page }) => {
      await (
        await screen(page, 'app-sensors-state-screen')
      )
        .getByRole('button', { name: 'Need help ?' })
        .click();
      await expect(page.locator('ion-modal app-faq-modal [data-test=faq-close]')).toBeVisible();
    },
  },
  {
    name: 'hub error alert',
    only: animalsOnly,
    reach: async ({ page, own }) => {
      await page.locator('ion-modal [data-test=faq-close]').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The refusal must be in force before Refresh is tapped, otherwise the check could still
      // succeed. `statusCard` makes sure the earlier check has ended before the button is used.
      await hubOf(own).setRefusing(true);
      await (await statusCard(page)).getByRole('button', { name: 'Refresh' }).click();
      await alertShown(page, 'An Error Occurred');
    },
  },
  {
    name: 'hub error panel',
    only: animalsOnly,
    reach: async ({ page }) => {
      // The error panel lies on the screen behind the alert, so it is examined once the alert has
      // closed.
      await closeAlert(page, 'OK');
      await expect(
        (await screen(page, 'app-sensors-state-screen')).locator('[data-test=connection-error-panel] h2'),
      ).toHaveText('An error occured connecting to the TAVRO device.');
    },
  },
  {
    name: 'measurement',
    only: animalsOnly,
    reach: async ({ page, own }) => {
      // The hub accepts connections again before the panel's own refresh is tapped; in the other
      // order the new check could fail and Proceed would not be reached.
      await hubOf(own).setRefusing(false);
      await (await screen(page, 'app-sensors-state-screen')).locator('[data-test=panel-refresh]').click();
      await (await statusCard(page)).getByRole('button', { name: 'Proceed' }).click();
      await expect(
        (await screen(page, 'app-measurement')).locator('[data-test=group-card]').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'gain choice',
    only: animalsOnly,
    reach: async ({ page }) => {
      await (await screen(page, 'app-measurement')).locator('ion-select[data-test=gain]').first().click();
      await expect(choiceItems(page).first()).toBeVisible();
    },
  },
  {
    name: 'activities drawer',
    only: animalsOnly,
    sizes: ['phone'],
    reach: async ({ page }) => {
      // The gain choice of the previous stop covers the drawer handle.
      await page.keyboard.press('Escape');
      await expect(choices(page)).toHaveCount(0);
      const handle = (await screen(page, 'app-measurement')).locator('[data-test=drawer-handle]');
      await handle.click();
      await expect(handle).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'measurement, an action recording',
    only: animalsOnly,
    reach: async ({ page }) => {
      // On the phone the drawer stop has already closed the gain choice. The tablet skips that
      // stop and arrives with the choice open, so Escape is pressed only when there is something
      // to close.
      if (await choices(page).count()) {
        await page.keyboard.press('Escape');
        await expect(choices(page)).toHaveCount(0);
      }
      const measurement = await startStream(page);
      const handle = measurement.locator('[data-test=drawer-handle]');
      // A tap on the handle toggles the drawer, so it is tapped only if it isn't open already. On
      // the tablet the drawer is left alone.
      if (!isTablet() && (await handle.getAttribute('aria-expanded')) !== 'true') await handle.click();
      await measurement.locator('app-controls h3 + .sides ion-button').first().click();
      await expect(measurement.locator('[data-test=record-light]').first()).toHaveAttribute(
        'aria-label',
        'Recording',
      );
      // The outdoor mode's larger text keeps every control inside the screen's width.
      const width = page.viewportSize()!.width;
      // Compares the right edge of each control with the width of the viewport: on a screen 390
      // wide, a button at 300 that is 100 wide ends at 400 and fails. The button's text is passed
      // as the message, so the report tells which one it was.
      for (const button of await measurement.locator('app-controls ion-button').all()) {
        const box = (await button.boundingBox())!;
        expect(box.x + box.width, await button.innerText()).toBeLessThanOrEqual(width);
      }
    },
  },
  {
    name: 'repeat measurement',
    only: animalsOnly,
    reach: async ({ page }) => {
      const measurement = await screen(page, 'app-measurement');
      // As with starting, the sizes have separate controls for finishing: a marked button on the
      // tablet, one found by its label on the phone.
      if (isTablet()) await measurement.locator('[data-test=finish]').click();
      else await measurement.getByRole('button', { name: 'Finish' }).click();
      await expect(
        (await screen(page, 'app-repeat-measurement')).locator('[data-test=repeat-question]'),
      ).toBeVisible();
    },
  },
  {
    name: 'connection lost alert',
    only: animalsOnly,
    reach: async ({ page, own }) => {
      // Yes measures the same animal again, this time until the hub drops the connection.
      await (await screen(page, 'app-repeat-measurement')).getByRole('button', { name: 'Yes' }).click();
      // After Yes the muscle group is picked anew, and the walk goes through the device and
      // scoring dialogs up to the hub's status again.
      await groupToStatus(page);
      await (await statusCard(page)).getByRole('button', { name: 'Proceed' }).click();
      await startStream(page);
      // The connection is cut only after `startStream` has seen the stream running, so the alert
      // is the one for a loss during measurement. It is left open for the failed sync stop to
      // close.
      hubOf(own).dropConnections('reset');
      await alertShown(page, 'CONNECTION');
    },
  },
  {
    name: 'project dialog with its field errors',
    only: ['clinic'],
    reach: async (walk) => {
      // The clinic skips the animal stops and therefore still stands on the repeat screen of the
      // seeded measurement.
      await leaveRepeat(walk);
      await (await list(walk)).locator('[data-test=add-project]').click();
      const dialog = await modalShown(walk.page, 'Add Project');
      await dialog.locator('[data-test=project-save]').click();
      await expect(dialog.getByText('This field is required.')).toBeVisible();
    },
  },
  {
    name: 'project',
    only: ['clinic'],
    reach: async (walk) => {
      // Cancels the dialog whose save was refused, so the walk adds no project and the rows stay
      // as they were.
      await closeModal(walk.page);
      const shown = await list(walk);
      await field(shown, 'search').fill('');
      await field(shown, 'search').press('Backspace');
      await shown.locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
      await expect(
        (await screen(walk.page, 'app-project')).locator('[data-test=patient-row]').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'patient dialog',
    only: ['clinic'],
    reach: async ({ page }) => {
      await (await screen(page, 'app-project')).locator('[data-test=add-patient]').click();
      await modalShown(page, 'Add Patient');
    },
  },
  {
    name: 'project deletion confirmation',
    only: ['clinic'],
    reach: async ({ page }) => {
      await closeModal(page);
      await (await screen(page, 'app-project')).locator('[data-test=delete-project]').click();
      await alertShown(page, 'Confirm');
    },
  },
  {
    name: 'one-time patients',
    only: ['clinic'],
    reach: async (walk) => {
      // Cancel keeps the project, which the new test stop opens again by its name.
      await closeAlert(walk.page, 'Cancel');
      await back(walk.page);
      await (
        await list(walk)
      )
        .locator('[data-test=project-row]')
        .filter({ hasText: 'One-time measurements' })
        .click();
      await expect(
        (await screen(walk.page, 'app-list-of-patients')).locator('[data-test=patient-row]').first(),
      ).toBeVisible();
    },
  },
  // The clinic's road into a measurement: the one-time selection and a new test.
  {
    name: 'one-time selection',
    only: ['clinic'],
    reach: async ({ page }) => {
      await (
        await screen(page, 'app-list-of-patients')
      )
        .locator('[data-test=measure-patient]')
        .first()
        .click();
      await expect(
        (await screen(page, 'app-select-muscle-groups')).locator('[data-test=setup-title]'),
      ).toBeVisible();
    },
  },
  {
    name: 'new test',
    only: ['clinic'],
    reach: async (walk) => {
      const { page } = walk;
      // Two steps lead back to the list: from the selection to the one-time patients, then from
      // there to the projects.
      await back(page);
      await screen(page, 'app-list-of-patients');
      await back(page);
      await (
        await list(walk)
      )
        .locator('[data-test=project-row]')
        .filter({ hasText: 'Knee rehabilitation' })
        .click();
      await (await screen(page, 'app-project')).locator('[data-test=add-test]').click();
      await expect(
        (await screen(page, 'app-select-muscle-groups')).locator('[data-test=setup-title]'),
      ).toBeVisible();
    },
  },
  {
    name: 'error alert of a failed sync',
    reach: async (walk) => {
      const { page, own, variant } = walk;
      // The two branches of the walk meet again here. The clinic leaves the selection and the
      // project; the animal variants close the alert of the lost connection without saving. Both
      // must end on the list, where the sync is started.
      if (variant === 'clinic') {
        await back(page);
        await screen(page, 'app-project');
        await back(page);
      } else {
        await closeAlert(page, 'Finish without saving');
      }
      await list(walk);
      // Set before Synchronise is tapped, and limited to one failure, so that the REFRESH in the
      // account stop can succeed.
      own.api.switches.fail(firstListPath[variant], { status: 500, times: 1 });
      await (await list(walk)).getByRole('button', { name: 'Synchronise' }).click();
      await alertShown(page, 'An Error Occured!');
    },
  },
  {
    name: 'sync progress with its error',
    reach: async ({ page }) => {
      await closeAlert(page, 'OK');
      const progress = await screen(page, 'app-sync-progress');
      await expect(progress.getByRole('button', { name: 'REFRESH' })).toBeVisible();
    },
  },
  {
    name: 'account',
    reach: async (walk) => {
      // Runs the sync a second time. The single failure has been used up, so this one is expected
      // to lead to the list.
      await (await screen(walk.page, 'app-sync-progress')).getByRole('button', { name: 'REFRESH' }).click();
      await list(walk);
      await walk.page.locator('ion-tab-button', { hasText: 'Account' }).click();
      await expect(
        (await tabScreen(walk.page, 'app-account')).locator('[data-test=user-line] h2'),
      ).toBeVisible();
    },
  },
  {
    name: 'log-out confirmation',
    reach: async ({ page }) => {
      await (await tabScreen(page, 'app-account')).getByRole('button', { name: 'Log out' }).click();
      await alertShown(page, 'Warning');
    },
  },
  {
    name: 'account deletion confirmation',
    reach: async ({ page }) => {
      // The log-out is only asked for here and then cancelled, because the following stops need
      // the account to be signed in. The real log-out comes in the last stop.
      await closeAlert(page, 'Cancel');
      await (await tabScreen(page, 'app-account')).getByRole('button', { name: 'Delete Account' }).click();
      await alertShown(page, 'Do you want to delete your account?');
    },
  },
  {
    name: 'edit account',
    reach: async ({ page }) => {
      await closeAlert(page, 'Cancel');
      await (await tabScreen(page, 'app-account')).getByRole('button', { name: 'Edit Account' }).click();
      // Waits for the stored first name to appear, so the form is examined with its data and not
      // while still blank.
      await expect(field(await screen(page, 'app-edit-account'), 'first_name')).not.toHaveValue('');
    },
  },
  {
    name: 'change password with its field errors',
    reach: async ({ page }) => {
      await (await screen(page, 'app-edit-account')).getByRole('button', { name: 'Change password' }).click();
      const form = await screen(page, 'app-change-password');
      await form.getByRole('button', { name: 'Save' }).click();
      // Save is tapped with nothing entered, and the form's three fields each ask for a value.
      await expect(form.getByText('This field is required.')).toHaveCount(3);
    },
  },
  {
    name: 'empty list',
    reach: async (walk) => {
      const { page } = walk;
      // Goes back from the password form through the account form to the account tab, where this
      // time the log-out is confirmed.
      await back(page);
      await screen(page, 'app-edit-account');
      await back(page);
      await (await tabScreen(page, 'app-account')).getByRole('button', { name: 'Log out' }).click();
      await closeAlert(page, 'Confirm');
      // The account was added to this walk's store before the first stop and has no records, so
      // the list shows its empty state without a search.
      await signIn(page, emptyAccount);
      await expect((await list(walk)).locator('[data-test=empty-state]')).toBeVisible({ timeout: 20_000 });
    },
  },
];

/**
 * Waits until transitions and overlays have finished moving and the last tap's ripple has faded (its
 * light wash would be measured as the button's colour); endless animations (spinners) do not count.
 */
async function settled(page: Page): Promise<void> {
  // The loading indicator is awaited separately because its endless spinner is left out of the
  // animation test below.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() => {
    // An animation that repeats forever has an end time of Infinity and is passed over; one with a
    // finite end, such as a 300 ms transition, holds the wait until it is no longer running.
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    if (moving) return false;
    // `querySelectorAll` does not look inside shadow roots, so each open one that is found is
    // added to `roots`. The loop reads the length anew on each pass and so also reaches nested
    // roots.
    const roots: ParentNode[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]!.querySelectorAll('*')) {
        if (el.classList.contains('ripple-effect')) return false;
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
    }
    return true;
  });
}

/**
 * Keeps a finding together with the stop where it appeared, so equal texts can be merged later
 * without losing their places.
 */
interface Finding {
  stop: string;
  text: string;
}

/**
 * Examines the page as it stands and turns each violation into one line of text. The caller must
 * have waited for `settled`, as colours measured during a transition would give false contrast
 * findings.
 */
async function check(page: Page, mode: Mode): Promise<{ failing: string[]; moderate: string[] }> {
  // The outdoor mode promises 7:1, which is the enhanced contrast rule of the AAA level.
  const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
  // axe runs the rules that carry at least one of the given tags, so the extra tag adds rules for
  // the outdoor mode and removes none.
  const result = await new AxeBuilder({ page })
    .withTags(mode === 'outdoor' ? [...tags, 'wcag2aaa'] : tags)
    .analyze();
  const failing: string[] = [];
  const moderate: string[] = [];
  for (const v of result.violations) {
    // Names at most three of the affected elements to keep the text short; a violation with ten
    // elements still counts as one finding.
    const where = v.nodes
      .slice(0, 3)
      .map((n) => n.target.join(' '))
      .join(', ');
    // The summary starts with a heading line and lists the reasons below it. `slice(1, 2)` takes
    // the first reason of the first element, and the result is an empty string if there is none,
    // in which case the text omits the brackets.
    const why = v.nodes[0]?.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? '';
    const text = `${v.id} (${v.impact}): ${v.help} at ${where}${why ? ` (${why})` : ''}`;
    // Whatever is not serious or critical goes to the second list, including a violation without
    // an impact.
    (v.impact === 'serious' || v.impact === 'critical' ? failing : moderate).push(text);
  }
  return { failing, moderate };
}

// The loops run while the module loads and register one test for each pair of variant and mode;
// each Playwright project then runs them at its own size.
for (const variant of variants) {
  for (const mode of modes) {
    test(`${variant}, ${mode} mode: every screen, dialog and alert passes axe without serious findings`, async ({
      page,
    }) => {
      // A single test covers the whole chain of stops with an axe run at each, so it gets four
      // minutes.
      test.setTimeout(240_000);
      // The walk makes the hub refuse, fails requests and adds an account, which would upset tests
      // that share a stack.
      const own = await ownStack();
      try {
        // Copies the demo account without its id, so the new one does not claim the same identity.
        // The remaining fields are kept, which is why the demo password works for it too.
        const { id: _id, ...account } = own.api.store.accountByEmail(own.api.demo.email)!;
        own.api.store.insertAccount({
          ...account,
          email: emptyAccount,
          first_name: 'Erin',
          last_name: 'Empty',
        });
        if (mode === 'outdoor') {
          // Runs before the app's own scripts on each page load, so the app already finds the
          // setting at its first start. It must be registered before the first stop opens the app.
          await page.addInitScript(() => localStorage.setItem('CapacitorStorage.outdoorMode', 'true'));
        }
        const walk: Walk = { page, variant, own };
        const moderate: Finding[] = [];
        for (const stop of stops) {
          // A skipped stop does not run its `reach` either, so the walk stays in the state of the
          // last stop that did.
          if (stop.only && !stop.only.includes(variant)) continue;
          if (stop.sizes && !stop.sizes.includes(isTablet() ? 'tablet' : 'phone')) continue;
          await test.step(stop.name, async () => {
            await stop.reach(walk);
            // Proves that the page really is in the intended mode before it is measured. The
            // second pattern matches only when the word is absent: `md` passes, `md outdoor` does
            // not.
            await expect(page.locator('body')).toHaveClass(
              mode === 'outdoor' ? /\boutdoor\b/ : /^(?!.*\boutdoor\b)/,
            );
            await settled(page);
            const found = await check(page, mode);
            // A soft expectation marks the test as failed but lets the walk continue, so one run
            // reports the findings of all later stops. An error in `reach` does end the walk,
            // since the next stops build on it.
            expect.soft(found.failing, stop.name).toEqual([]);
            moderate.push(...found.moderate.map((text) => ({ stop: stop.name, text })));
          });
        }
        // Groups equal findings: one text seen at the stops 'list' and 'account' becomes a single
        // entry with both names. This part is reached only if the walk gets to its end.
        const seen = new Map<string, string[]>();
        for (const { stop, text } of moderate) seen.set(text, [...(seen.get(text) ?? []), stop]);
        const where = `${variant}, ${mode}, ${test.info().project.name}`;
        for (const [text, at] of seen) {
          test.info().annotations.push({ type: 'axe moderate', description: `${text} (${at.join('; ')})` });
          // The console gets the short form, the text before its first " at " and the number of
          // stops; the annotation above keeps the elements and the names of the stops.
          console.log(`axe moderate (${where}): ${text.split(' at ')[0]}, at ${at.length} stop(s)`);
        }
      } finally {
        // Runs after a failure as well. The browser context is closed first, so the app no longer
        // talks to the servers while they are being stopped.
        await page.context().close();
        await own.stop();
      }
    });
  }
}
