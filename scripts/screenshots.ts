// `npm run screenshots -- <folder>`: every screen of every variant at a phone and a tablet size, in the normal
// and the outdoor mode, as PNG files.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import type { TestApiServer } from '../peers/api/server';
import { startStack, type Stack } from '../peers/stack/stack';
import type { WatchSimulator } from '../peers/watch/watch-simulator';
import { packageIdOfVariant, type Variant } from '../src/app/variant';
import { navigateInApp, seedSubjectHistory } from '../e2e/history-seed';
// @ts-expect-error plain JavaScript helper shared with the test script
import { ensureChromium } from './chromium.mjs';

/**
 * Everything is resolved from the directory above this script, so the command works from any
 * current directory; only the output folder follows the caller's directory.
 */
const root = resolve(import.meta.dirname, '..');
const appRoot = join(root, 'dist', 'dev');
const variants: Variant[] = ['equine', 'canine', 'clinic'];
/**
 * `as const` keeps the two literals, so `Mode` is derived from this list and the loop in `main`
 * and the type cannot drift apart.
 */
const modes = ['normal', 'outdoor'] as const;
type Mode = (typeof modes)[number];
/**
 * Milliseconds for each explicit wait, not for a whole step: a step with five waits may take
 * several times this before it fails. Plain clicks and page loads pass no timeout and follow
 * Playwright's own default.
 */
const wait = 20_000;
/** An account without records, for the empty lists; it shares the demo account's password. */
const emptyEmail = 'empty@tavro.test';

/** The first request of each variant's first sync, held back so the progress screen can be taken. */
const firstListPath: Record<Variant, string> = {
  equine: '/horse/list',
  canine: '/dog/list',
  clinic: '/project/list',
};

/**
 * One entry per Playwright project. `name` goes into the file names and is compared with 'tablet'
 * by the hub step, which picks the layout to operate from it; `options` is handed unchanged to
 * `newContext`.
 */
interface Size {
  name: string;
  options: BrowserContextOptions;
}

/**
 * The presence of index.html is the whole test, so an existing build is reused even when the
 * sources have changed since. Remove the output folder to force a new one.
 */
function buildIfMissing(): void {
  if (existsSync(join(appRoot, 'index.html'))) return;
  console.log('Building the app (development)...');
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'ng'),
    ['build', '--configuration', 'development'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // `status` is null when the build was ended by a signal or could not be started; that also has
  // to stop the script, so null becomes exit code 1.
  if (run.status !== 0) process.exit(run.status ?? 1);
}

/** The browser tests' two sizes and launch flags, so the pictures show what the tests see. */
async function testSettings(): Promise<{ sizes: Size[]; args: string[] }> {
  // Loaded here and not at the top, so that importing `Walk` from elsewhere does not pull in the
  // browser test configuration.
  const { default: config } = await import('../playwright.config');
  const sizes = (config.projects ?? []).map((project) => {
    // These two settings belong to the test runner and are not options of a browser context, so
    // they are split off and only the rest reaches `newContext`.
    const {
      browserName: _browser,
      defaultBrowserType: _default,
      ...options
    } = (project.use ?? {}) as Record<string, unknown>;
    return { name: String(project.name), options: options as BrowserContextOptions };
  });
  // The flags are read from the shared `use` block, not from each project, because one browser is
  // launched for all sizes.
  return { sizes, args: config.use?.launchOptions?.args ?? [] };
}

/** Waits until the screen of `component` is the only one shown at the top level (Ionic keeps the others hidden). */
async function shown(page: Page, component: string): Promise<Locator> {
  // This function is serialised and run inside the page, so it cannot see variables of this
  // script; the component name has to be passed in as `tag`.
  await page.waitForFunction(
    (tag) => {
      // `offsetParent` is null for fixed-position elements even when they are visible, so the
      // client rectangles are asked as a second proof that the element is laid out.
      const pages = [
        ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
      ].filter((el) => (el as HTMLElement).offsetParent !== null || el.getClientRects().length > 0);
      // Screens of the outer outlet only; a tab's screen sits in an outlet of its own inside the home screen.
      const top = pages.filter((el) => !el.parentElement?.parentElement?.closest('ion-router-outlet'));
      // During a transition the old and the new screen are both laid out; a count other than one
      // means keep polling. Without this a click could land on the screen that is leaving.
      if (top.length !== 1) return false;
      // The wanted screen is either the top one itself or sits inside it: a tab's list such as
      // app-animals is found within the home screen, which is the only top-level page at that
      // moment.
      const wanted =
        top[0]!.tagName.toLowerCase() === tag || top[0]!.querySelector(`${tag}:not(.ion-page-hidden)`);
      // A screen still marked invisible, or a loading overlay anywhere in the document, also keeps
      // the wait going, since either would spoil a picture or swallow a click.
      return Boolean(wanted) && !document.querySelector('.ion-page.ion-page-invisible, ion-loading');
    },
    component,
    { timeout: wait },
  );
  // A locator is looked up anew at each use, so the result stays usable after a re-render, but it
  // stops matching once the screen gets the hidden class. Callers therefore call `shown` again
  // after navigating.
  const screen = page.locator(`${component}:not(.ion-page-hidden)`).filter({ visible: true });
  await screen.first().waitFor({ timeout: wait });
  return screen.first();
}

async function imagesLoaded(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed to load, so a broken image does not hold up
  // the walk until the timeout. A page without images passes at once.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: wait,
  });
}

/** Lets transitions end and pictures load before the picture is taken. */
async function settle(page: Page): Promise<void> {
  // The fixed pause comes after the images, because a late picture can still shift the layout; 400
  // ms is then left for animations that offer nothing to wait for.
  await imagesLoaded(page);
  await page.waitForTimeout(400);
}

/** The walk over every screen; other checks (the release policy's browser test) walk it too, with `onScreen` in place of pictures. */
export class Walk {
  /**
   * Counts the PNG files of this walk only. It stays 0 when `onScreen` is given, because `shot`
   * returns before the increment.
   */
  private count = 0;
  /**
   * Filled by `step` instead of throwing, so the caller has to read it after `run` to learn
   * whether anything went wrong.
   */
  readonly failures: string[] = [];

  /**
   * `folder` is used only for pictures and has no effect when `onScreen` is set. Without `watch`
   * the units-state step through the watch is left out; the other steps do not need it.
   */
  constructor(
    private readonly page: Page,
    private readonly api: TestApiServer,
    private readonly base: string,
    private readonly variant: Variant,
    private readonly size: string,
    private readonly folder: string,
    private readonly onScreen?: (name: string) => Promise<void>,
    /** The stack's watch, whose pairing code leads to the units-state screen through the watch. */
    private readonly watch?: WatchSimulator,
    private readonly mode: Mode = 'normal',
  ) {}

  /**
   * The variant travels as the `appId` query parameter, so each full page load has to go through
   * here: '/home' becomes the base address with /home?appId= and the variant's package id.
   */
  private url(path: string): string {
    const url = new URL(path, this.base);
    url.searchParams.set('appId', packageIdOfVariant[this.variant]);
    return url.toString();
  }

  /**
   * A full page load, which throws away the state held in the page's memory. The class on the body
   * is waited for as 'attached' because its presence matters, not whether the body counts as
   * visible.
   */
  private async open(path: string): Promise<void> {
    await this.page.goto(this.url(path));
    await this.page.locator('body.app-started').waitFor({ state: 'attached', timeout: wait });
  }

  private async shot(name: string): Promise<void> {
    // With a callback the 400 ms pause is skipped and no file is written; the callback is awaited,
    // so the screen stays put until it is done. If it throws, the surrounding step is recorded as
    // failed.
    if (this.onScreen) {
      await imagesLoaded(this.page);
      await this.onScreen(name);
      return;
    }
    await settle(this.page);
    const mode = this.mode === 'outdoor' ? '-outdoor' : '';
    // The first picture of an outdoor equine walk on a tablet is
    // equine-tablet-outdoor-01-sign-in.png. The number keeps the walk's order and also keeps apart
    // names used twice, such as 'measurement' from the history and from the hub. A step that fails
    // early shifts the numbers after it.
    const file = `${this.variant}-${this.size}${mode}-${String(++this.count).padStart(2, '0')}-${name}.png`;
    await this.page.screenshot({ path: join(this.folder, file) });
    console.log(`  ${file}`);
  }

  /** One screen: a failure is reported and the walk goes on from the home list. */
  private async step(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      // Playwright's messages carry a long call log after the first line; only that first line is
      // kept, so the closing summary has one line per failed step.
      const text = `${this.variant} ${this.size} ${this.mode} ${name}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
      console.error(`  failed: ${text}`);
      this.failures.push(text);
      // Escape first closes an overlay that may be open, then the reload gives the next step its
      // usual start. Both swallow their own errors: an exception here would leave `step` and end
      // the whole walk.
      await this.page.keyboard.press('Escape').catch(() => undefined);
      await this.open('/home').catch(() => undefined);
    }
  }

  /**
   * The screen that a finished step returns to. Code shared by all variants has to use this
   * instead of naming a list itself.
   */
  private get listComponent(): string {
    return this.variant === 'clinic' ? 'app-projects' : 'app-animals';
  }

  private async back(): Promise<void> {
    // Ionic keeps earlier screens in the document, each perhaps with its own back button; the last
    // visible one belongs to the screen on top. Use this method only one level below the list,
    // because it then waits for the list.
    await this.page.locator('ion-back-button').filter({ visible: true }).last().click();
    await shown(this.page, this.listComponent);
  }

  private async alert(name: string, button: string): Promise<void> {
    const alert = this.page.locator('ion-alert');
    // The button is waited for before the picture, so the dialog has its content. Waiting for the
    // alert to be detached afterwards matters because the next alert is found by the same selector
    // and the old one would cover the screen.
    await alert.locator('button.alert-button').first().waitFor({ timeout: wait });
    await this.shot(name);
    await alert.locator('button.alert-button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached', timeout: wait });
  }

  /**
   * The order of the steps matters. Sign-in and first sync leave the demo account signed in, which
   * the steps after them rely on, and 'empty lists' comes last because it logs out and goes on as
   * another account.
   */
  async run(): Promise<void> {
    const page = this.page;
    await this.step('sign-in', async () => {
      await this.open('/');
      await shown(page, 'app-sign-in');
      await this.shot('sign-in');
      await (await shown(page, 'app-sign-in')).getByRole('button', { name: 'Sign Up' }).click();
      await shown(page, 'app-sign-up-with-accont-id');
      await this.shot('sign-up-account-id');
      await (await shown(page, 'app-sign-up-with-accont-id')).getByRole('button', { name: 'Skip' }).click();
      await shown(page, 'app-sign-up-enter-personal-data');
      await this.shot('sign-up-personal-data');
    });

    await this.step('first sync', async () => {
      // The step before ended on the sign-up form, so the sign-in screen is loaded directly.
      await this.open('/auth/sign-in');
      // The delay has to be in place before the login starts the sync. Holding the variant's first
      // list request for 2500 ms keeps the progress screen up long enough to be found and
      // photographed.
      this.api.switches.delay(firstListPath[this.variant], 2500, 1);
      await this.signIn(this.api.demo.email);
      await shown(page, 'app-sync-progress');
      await this.shot('sync-progress');
      await shown(page, this.listComponent);
      await this.shot(this.variant === 'clinic' ? 'projects' : 'animals');
    });

    if (this.variant === 'clinic') await this.clinicScreens();
    else await this.animalScreens();

    await this.step('failed sync', async () => {
      // Only one request fails, so the sync started by 'Synchronise' shows the error while the one
      // started by 'REFRESH' goes through and ends on the list again.
      this.api.switches.fail(firstListPath[this.variant], { status: 500, times: 1 });
      await (await shown(page, this.listComponent)).getByRole('button', { name: 'Synchronise' }).click();
      // The alert lies over the progress screen, so it has to be closed before that screen's error
      // state can be taken.
      await this.alert('sync-failed-alert', 'OK');
      await shown(page, 'app-sync-progress');
      await this.shot('sync-progress-error');
      await (await shown(page, 'app-sync-progress')).getByRole('button', { name: 'REFRESH' }).click();
      await shown(page, this.listComponent);
    });

    await this.step('account', async () => {
      await page.locator('ion-tab-button', { hasText: 'Account' }).click();
      const account = await shown(page, 'app-account');
      // The screen can appear before its data does; the heading in the user line shows that the
      // account has been filled in.
      await account.locator('[data-test=user-line] h2').waitFor({ timeout: wait });
      await this.shot('account');
      await account.getByRole('button', { name: 'Log out' }).click();
      // Both dialogs are cancelled on purpose: confirming either would end the session that the
      // rest of this step and the next one need.
      await this.alert('log-out-alert', 'Cancel');
      await account.getByRole('button', { name: 'Delete Account' }).click();
      await this.alert('delete-account-alert', 'Cancel');
      await account.getByRole('button', { name: 'Edit Account' }).click();
      const edit = await shown(page, 'app-edit-account');
      await this.shot('edit-account');
      await edit.getByRole('button', { name: 'Change password' }).click();
      await shown(page, 'app-change-password');
      await this.shot('change-password');
    });

    await this.step('empty lists', async () => {
      // The account is added before it is needed for the second sign-in. The first half of the
      // step still runs as the demo account, to show a search without matches over a filled list.
      this.emptyAccount();
      await this.open('/home');
      const list = await shown(page, this.listComponent);
      // Typed key by key, as a user would, into the real field; Ionic's temporary copy of an input
      // carries the class cloned-input and is excluded here and in the other fields.
      await list.locator('[data-test=search] input:not(.cloned-input)').first().pressSequentially('zzz');
      await list.locator('[data-test=empty-state]').first().waitFor({ timeout: wait });
      await this.shot('no-match');
      await page.locator('ion-tab-button', { hasText: 'Account' }).click();
      await (await shown(page, 'app-account')).getByRole('button', { name: 'Log out' }).click();
      // Pressed directly and not through `alert`, since this dialog already has its picture from
      // the account step.
      await page.locator('ion-alert button.alert-button', { hasText: 'Confirm' }).click();
      await this.signIn(emptyEmail);
      const empty = await shown(page, this.listComponent);
      await empty.locator('[data-test=empty-state]').first().waitFor({ timeout: wait });
      await this.shot('no-records');
    });
  }

  /** Ionic's scroll assist moves the screen under a low field that took the focus; its copy of the input shows while it does. */
  private async scrollAssisted(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('input.cloned-input'), undefined, {
      timeout: wait,
    });
  }

  /** An account without records, sharing the demo account's password, for the empty lists. */
  private emptyAccount(): void {
    // One API server serves all walks of a run, so a later walk finds the account of an earlier
    // one and must not insert it twice.
    if (this.api.store.accountByEmail(emptyEmail)) return;
    // The id is dropped so that the copy does not claim the demo account's identity; the password
    // data comes along with the other fields, which is why `signIn` can use one password for both.
    // The demo account has to exist in the store.
    const { id: _id, ...demo } = this.api.store.accountByEmail(this.api.demo.email)!;
    this.api.store.insertAccount({ ...demo, email: emptyEmail, first_name: 'Erin', last_name: 'Empty' });
  }

  private async signIn(email: string): Promise<void> {
    const signIn = await shown(this.page, 'app-sign-in');
    await signIn.locator('[data-test=email] input:not(.cloned-input)').fill(email);
    await signIn.locator('[data-test=password] input:not(.cloned-input)').fill(this.api.demo.password);
    // Clicking while the screen is still being moved under the field could miss the button, so the
    // click waits for the copy of the input to go.
    await this.scrollAssisted();
    // `signIn` does not wait for the outcome, because callers expect different screens: the first
    // sync looks for the progress screen, the empty account for its list.
    await signIn.getByRole('button', { name: 'Login', exact: true }).click();
  }

  private async animalScreens(): Promise<void> {
    const page = this.page;
    await this.step('animal profile', async () => {
      await (
        await shown(page, 'app-animals')
      )
        .locator('[data-test=animal], [data-test=animal-row]')
        .first()
        .click();
      const profile = await shown(page, 'app-animal-profile');
      await this.shot('animal-profile');
      await profile.getByRole('button', { name: 'Edit' }).click();
      await shown(page, 'app-add-new');
      await this.shot('edit-animal');
      // `back` cannot be used here, since this button leads from the edit form to the profile and
      // not to the list.
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      await shown(page, 'app-animal-profile');
      await this.back();
    });
    await this.step('measurements', async () => {
      // A function and not a stored locator, so that each use first waits until the list is the
      // screen shown.
      const first = async () =>
        (await shown(page, 'app-animals')).locator('[data-test=animal], [data-test=animal-row]').first();
      await (await first()).click();
      await shown(page, 'app-animal-profile');
      // The profile's address ends in the animal's id, so a path ending in /12 gives 12.
      // `pathname` leaves out the query, where `appId` would otherwise end up in the number.
      const id = Number(new URL(page.url()).pathname.split('/').pop());
      const [, latest] = await seedSubjectHistory(page, this.variant, id);
      // The profile was opened before the history was seeded. Going back and opening it again
      // makes the history section start with the records in place.
      await this.back();
      await (await first()).click();
      await this.historyScreens('app-animal-profile', id, latest!);
    });
    await this.step('add new', async () => {
      await (await shown(page, 'app-animals')).getByRole('button', { name: 'Add' }).click();
      const form = await shown(page, 'app-add-new');
      await this.shot('add-new');
      // '1e3' reads as a number in JavaScript but is used here as input the form is expected to
      // refuse. The wait below accepts the first error of whichever field shows one.
      await form.locator('[data-test=weight] input:not(.cloned-input)').fill('1e3');
      await this.scrollAssisted();
      await form.locator('[data-test=submit]').click();
      await form.locator('app-field-errors div').first().waitFor({ timeout: wait });
      await this.shot('add-new-errors');
      await this.back();
    });
    await this.step('muscle selection', async () => {
      await this.startMeasurementOfFirstAnimal();
      await this.selection(['1', '2']);
      // `selection` ends on the selection screen, two levels below the list, so the first back
      // button leads to the profile and only the second move is a `back`.
      await this.page.locator('ion-back-button').filter({ visible: true }).last().click();
      await shown(page, 'app-animal-profile');
      await this.back();
    });
    await this.unitScreens();
    await this.hubScreens();
    // Run for equine alone among the animal variants. It changes the simulators' signals, so it
    // comes after the other measurement steps.
    if (this.variant === 'equine') await this.step('measurement quality', () => this.measurementQuality());
  }

  /** The hub's status card and help, the measurement (its activities open on phones, an action recording) and the repeat question. */
  private async hubScreens(): Promise<void> {
    const page = this.page;
    await this.step('hub measurement', async () => {
      await this.startMeasurementOfFirstAnimal();
      const setup = await this.chooseGroups(['1'], 'group');
      await setup.locator('[data-test=proceed]').click();
      await page.locator('ion-modal [data-test=pick-tavro]').click();
      await page.locator('ion-modal [data-test=est-high]').click();
      const status = await shown(page, 'app-sensors-state-screen');
      await status.locator('[data-test=status-card]').waitFor({ timeout: wait });
      await this.shot('hub-status');
      await status.getByRole('button', { name: 'Need help ?' }).click();
      const help = page.locator('ion-modal [data-test=faq-close]');
      await help.waitFor({ timeout: wait });
      await this.shot('hub-help');
      await help.click();
      // Until the help dialog has left the document it can take the click meant for 'Proceed'.
      await page.locator('ion-modal').waitFor({ state: 'detached', timeout: wait });
      await status.getByRole('button', { name: 'Proceed' }).click();
      const measurement = await shown(page, 'app-measurement');
      await measurement.locator('[data-test=group-card]').first().waitFor({ timeout: wait });
      await this.shot('measurement');
      // Compared with the project name from the Playwright configuration: renaming that project
      // would send the tablet walk down the phone path.
      const tablet = this.size === 'tablet';
      // The two layouts start the measurement with different buttons. On the phone the activities
      // are in a drawer that has to be opened before an action can be chosen; the tablet goes
      // straight on.
      await measurement.locator(tablet ? '[data-test=start]' : '[data-test=stream]').click();
      const handle = measurement.locator('[data-test=drawer-handle]');
      if (!tablet) {
        await handle.click();
        await measurement.locator('[data-test=drawer-handle][aria-expanded=true]').waitFor({ timeout: wait });
        await this.shot('measurement-activities');
      }
      // Reached by its place in the markup, the first button in the `.sides` block right after a
      // heading, so a change to the controls' template can break this step.
      await measurement.locator('app-controls h3 + .sides ion-button').first().click();
      await measurement
        .locator('[data-test=record-light][aria-label=Recording]')
        .first()
        .waitFor({ timeout: wait });
      await this.shot('measurement-recording');
      if (tablet) await measurement.locator('[data-test=finish]').click();
      else await measurement.getByRole('button', { name: 'Finish' }).click();
      const repeat = await shown(page, 'app-repeat-measurement');
      await this.shot('repeat-measurement');
      await repeat.getByRole('button', { name: 'No' }).click();
      await shown(page, 'app-animals');
    });
  }

  /** Sets the simulated subject and the simulators' faults through the stack. */
  private async signal(change: unknown): Promise<void> {
    // The leading slash makes the path absolute on the stack's host, whatever path the base has.
    const answer = await fetch(new URL('/__signal', this.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(change),
    });
    // `fetch` resolves for error statuses too. Throwing here turns a refused change into a failed
    // step instead of a long wait for a chip that will not change.
    if (!answer.ok) throw new Error(`the signal switch answered ${answer.status}`);
  }

  /** The measurement screen with the hub: every channel's quality chip good, then each poor state, and a chip's explanation. */
  private async measurementQuality(): Promise<void> {
    const page = this.page;
    await this.startMeasurementOfFirstAnimal();
    const selection = await this.chooseGroups(['1', '2'], 'group');
    await selection.locator('[data-test=proceed]').click();
    const modal = (element: string) => page.locator(`ion-modal ${element}`);
    // `exact` is needed because role names match by substring otherwise, and 'TAVRO' would also
    // match the button 'TAVRO Mark II'.
    await modal('app-modal-pick-tavro-device').getByRole('button', { name: 'TAVRO', exact: true }).click();
    await modal('app-modal-est-type').getByRole('button', { name: '10 High' }).click();
    const status = await shown(page, 'app-sensors-state-screen');
    await status.locator('[data-test=status-card]').waitFor({ timeout: wait });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: wait });
    await status.getByRole('button', { name: 'Proceed' }).click();
    const screen = await shown(page, 'app-measurement');
    const chip = (key: string, state: string) =>
      screen.locator(`[data-test=quality-${key}][data-state=${state}]`).waitFor({ timeout: wait });
    await screen.locator('[data-test=start], [data-test=stream]').filter({ visible: true }).first().click();
    try {
      // All four chips have to be good before any fault is set, which proves that the poor states
      // seen later come from the faults.
      for (const key of ['l1', 'r1', 'l2', 'r2']) await chip(key, 'good');
      await this.shot('measurement-quality-good');
      // Each channel gets a different fault, so one picture holds all four states: l1 flat shows
      // noSignal, r1 shows clipping, l2 shows hum, and the dropped bytes show as dataLost on r2.
      await this.signal({ faults: { flat: ['l1'], clipping: ['r1'], hum: ['l2'], dropBytes: 7 } });
      await chip('l1', 'noSignal');
      await chip('r1', 'clipping');
      await chip('l2', 'hum');
      await chip('r2', 'dataLost');
      await this.shot('measurement-quality-poor');
      // The second group's chips (mains hum, data lost) sit below the first card.
      await screen.locator('app-group-quality').nth(1).scrollIntoViewIfNeeded();
      await this.shot('measurement-quality-poor-second-group');
      await screen.locator('app-group-quality').first().scrollIntoViewIfNeeded();
      await screen.locator('[data-test=quality-l1]').click();
      await this.alert('measurement-quality-explanation', 'OK');
    } finally {
      // The simulators belong to the stack and outlive this walk. The faults are cleared in
      // `finally` so that a failed wait does not leave them on for the following walks.
      await this.signal({ faults: { flat: [], clipping: [], hum: [], dropBytes: 0 } });
    }
    // One layout ends the measurement with its finish button, the other with a second press on the
    // stream button; whichever is visible is taken.
    await screen.locator('[data-test=finish], [data-test=stream]').filter({ visible: true }).first().click();
    await (await shown(page, 'app-repeat-measurement')).getByRole('button', { name: 'No' }).click();
    await shown(page, 'app-animals');
  }

  /** The selection screen with two groups chosen (on the diagram on tablets), the information dialog and the device chain. */
  private async selection(groups: string[], chooser = 'group'): Promise<void> {
    const page = this.page;
    // Starts on the selection screen and ends there as well, after `chain` has cancelled its
    // dialogs. Callers have to navigate back themselves.
    const screen = await this.chooseGroups(groups, chooser);
    await this.shot('select-muscle-groups');
    await screen.locator('[data-test=info-1], [data-test=chosen-info]').first().click();
    const info = page.locator('ion-modal.muscle-groupe-info');
    await info.locator('[data-test=info-close]').waitFor({ timeout: wait });
    await this.shot('muscle-info');
    await info.locator('[data-test=info-close]').click();
    await info.waitFor({ state: 'detached', timeout: wait });
    await screen.locator('[data-test=proceed]').click();
    await this.chain();
    await shown(page, 'app-select-muscle-groups');
  }

  /** From the animals list: the first animal's profile, then its Start measurement button. */
  private async startMeasurementOfFirstAnimal(): Promise<void> {
    const page = this.page;
    await (
      await shown(page, 'app-animals')
    )
      .locator('[data-test=animal], [data-test=animal-row]')
      .first()
      .click();
    await (
      await shown(page, 'app-animal-profile')
    )
      .getByRole('button', { name: 'Start measurement' })
      .click();
  }

  private async chooseGroups(groups: string[], chooser: string): Promise<Locator> {
    const page = this.page;
    const screen = await shown(page, 'app-select-muscle-groups');
    const diagram = screen.locator('app-muscle-diagram');
    // `count` answers at once without waiting, so the layout is decided by what is there when the
    // screen has been shown. With a diagram, `chooser` plays no part.
    if (await diagram.count()) {
      await diagram.locator('[data-test=diagram-picture]').waitFor({ timeout: wait });
      for (const id of groups) await diagram.locator(`ion-checkbox[data-group="${id}"]`).click();
    } else if (chooser === 'group') {
      for (const [i, id] of groups.entries()) {
        // The value is set and the event sent by hand, because Ionic does not emit `ionChange` for
        // a value set from code and the app would miss the choice. With ['3', '4'], group-1 gets
        // '3' and group-2 gets '4'.
        await screen.locator(`ion-select[data-test=group-${i + 1}]`).evaluate((el, v) => {
          (el as HTMLIonSelectElement).value = v;
          el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v } }));
        }, id);
      }
    } else {
      // A test uses one multiple select instead of one select per group, and its value is an array
      // of numbers: ['3', '2'] is sent as [3, 2].
      await screen.locator('ion-select[data-test=test-groups]').evaluate((el, v) => {
        (el as HTMLIonSelectElement).value = v;
        el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v } }));
      }, groups.map(Number));
    }
    return screen;
  }

  /**
   * The units-state screen with units connected over Bluetooth, the measurement screen with their
   * gain levels, and the units-state screen through the watch (paired once with the code it shows).
   */
  private async unitScreens(): Promise<void> {
    const page = this.page;
    const modal = (element: string) => page.locator(`ion-modal ${element}`);
    // The common way from the animals list to the units-state screen with four units connected.
    // The two connections differ only in the watch dialogs and the refresh.
    const toUnits = async (connection: 'Bluetooth' | 'Internet', mode: '10 High' | '10 Low') => {
      await this.startMeasurementOfFirstAnimal();
      const screen = await this.chooseGroups(['1', '2'], 'group');
      await screen.locator('[data-test=proceed]').click();
      await modal('app-modal-pick-tavro-device').getByRole('button', { name: 'TAVRO Mark II' }).click();
      await modal('app-modal-pick-connection-type').getByRole('button', { name: connection }).click();
      if (connection === 'Internet') {
        const watches = modal('app-modal-paired-orvena-units');
        // Either the empty notice or a pairing has to be there before counting; otherwise a list
        // that is still loading would count as 0 and lead to a second pairing.
        await page
          .locator('ion-modal [data-test=no-pairings], ion-modal [data-test=pairing]')
          .first()
          .waitFor({ timeout: wait });
        if ((await watches.locator('[data-test=pairing]').count()) === 0) {
          await watches.locator('[data-test=add-pairing]').click();
          const pairing = modal('app-modal-pair-with-new-unit');
          // The non-null assertion holds because the 'Internet' path is used only in the watch
          // step, after `unitScreens` has returned for a walk without a watch.
          await pairing.locator('[data-test=pairing-code] input').fill(await this.watch!.pairingCode());
          await pairing.locator('[data-test=pairing-name] input').fill('Yard watch');
          await pairing.locator('[data-test=pair]').click();
          const alert = page.locator('ion-alert');
          await alert.locator('button.alert-button').first().click();
          await alert.waitFor({ state: 'detached', timeout: wait });
        }
        await watches.locator('[data-test=pairing]').first().click();
      }
      const devices = modal('app-modal-available-devices');
      // `nth` counts from zero, so this waits for the fourth device, matching the four connected
      // units expected below.
      await devices.locator('[data-test=device]').nth(3).waitFor({ timeout: wait });
      // The watch keeps its units from an earlier walk: it lets them go and announces each one again.
      if (connection === 'Internet') {
        await devices.locator('[data-test=devices-refresh]').click();
        // Proceed has to be seen disabled first. Otherwise `connectAll` could take the enabled
        // state left from the earlier connection for its own success.
        await this.proceedEnabled(false);
      }
      await this.connectAll(devices);
      await modal('app-modal-est-type').getByRole('button', { name: mode }).click();
      const units = await shown(page, 'app-orvena-units-state');
      // Reaching the screen is not enough: the status texts are counted until exactly four contain
      // 'Connected'.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('app-orvena-units-state [data-test=unit-status]')].filter((el) =>
            el.textContent?.includes('Connected'),
          ).length === 4,
        undefined,
        { timeout: wait },
      );
      return units;
    };
    await this.step('units state, Bluetooth', async () => {
      const units = await toUnits('Bluetooth', '10 High');
      await this.shot('units-state-bluetooth');
      await units.locator('[data-test=units-proceed]').click();
      const screen = await shown(page, 'app-measurement');
      await screen.locator('ion-select[data-test=gain]').first().waitFor({ timeout: wait });
      await this.shot('measurement-orvena');
      await screen.locator('ion-select[data-test=gain]').first().click();
      // The select may present its choices as a popover or as an action sheet, so both are
      // accepted.
      const choices = page.locator('ion-popover, ion-action-sheet');
      await choices.first().waitFor({ timeout: wait });
      await this.shot('measurement-orvena-gain');
      await page.keyboard.press('Escape');
      await choices.first().waitFor({ state: 'detached', timeout: wait });
      // Loading the home page leaves the measurement without finishing it, which also skips the
      // repeat question.
      await this.open('/home');
      await shown(page, 'app-animals');
    });
    if (!this.watch) return;
    await this.step('units state, watch', async () => {
      await toUnits('Internet', '10 Low');
      await page.locator('app-orvena-units-state [data-test=keep-alive].ok').waitFor({ timeout: wait });
      await this.shot('units-state-watch');
      await this.open('/home');
      await shown(page, 'app-animals');
    });
  }

  /** Every dialog of the chain, then Cancel back to the selection. */
  private async chain(): Promise<void> {
    const page = this.page;
    const modal = (element: string) => page.locator(`ion-modal ${element}`);
    // Matched exactly, and inside the named dialog, since several dialogs of the chain are open on
    // top of one another and share names such as 'Cancel'.
    const button = (element: string, name: string) =>
      modal(element).getByRole('button', { name, exact: true });
    const gone = (element: string) => modal(element).waitFor({ state: 'detached', timeout: wait });
    await button('app-modal-pick-tavro-device', 'TAVRO Mark II').waitFor({ timeout: wait });
    await this.shot('device-type-dialog');
    await button('app-modal-pick-tavro-device', 'TAVRO Mark II').click();
    await button('app-modal-pick-connection-type', 'Internet').waitFor({ timeout: wait });
    await this.shot('connection-type-dialog');
    await button('app-modal-pick-connection-type', 'Internet').click();
    await modal('app-modal-paired-orvena-units [data-test=add-pairing]').waitFor({ timeout: wait });
    // The add button can be there before the pairings are, so the picture also waits for the
    // notice or the first pairing.
    await page
      .locator('ion-modal [data-test=no-pairings], ion-modal [data-test=pairing]')
      .first()
      .waitFor({ timeout: wait });
    await this.shot('paired-watches-dialog');
    await modal('app-modal-paired-orvena-units [data-test=add-pairing]').click();
    // Submitted with both fields empty on purpose, to bring up the field errors for the picture.
    await modal('app-modal-pair-with-new-unit [data-test=pair]').click();
    await modal('app-modal-pair-with-new-unit .field-error').first().waitFor({ timeout: wait });
    await this.shot('pairing-dialog');
    await button('app-modal-pair-with-new-unit', 'Cancel').click();
    await gone('app-modal-pair-with-new-unit');
    await button('app-modal-paired-orvena-units', 'Cancel').click();
    await gone('app-modal-paired-orvena-units');
    // The connection dialog stayed open beneath the two just cancelled, so the other connection
    // can be chosen in it without starting over.
    await button('app-modal-pick-connection-type', 'Bluetooth').click();
    const devices = modal('app-modal-available-devices');
    await devices.locator('[data-test=device]').nth(3).waitFor({ timeout: wait });
    // Two devices are ticked one at a time so the picture shows a mix of chosen and unchosen
    // units. Each has to report `checked` before the next click.
    for (const n of [0, 1]) {
      const check = devices.locator('[data-test=device-check]').nth(n);
      await check.click();
      await page.waitForFunction(
        (el) => (el as HTMLIonCheckboxElement).checked,
        await check.elementHandle(),
        {
          timeout: wait,
        },
      );
    }
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: wait });
    await this.shot('available-devices-dialog');
    await this.connectAll(devices);
    await button('app-modal-est-type', '10 High').waitFor({ timeout: wait });
    await this.shot('scoring-mode-dialog');
    await button('app-modal-est-type', 'Cancel').click();
    await gone('app-modal-est-type');
    // Cancelling the scoring dialog brings back the devices dialog below it, which needs its own
    // cancel. The wait after it makes sure that no dialog of the chain is left over the selection
    // screen.
    await devices.locator('[data-test=devices-cancel]').click();
    await page.waitForFunction(() => !document.querySelector('ion-modal, ion-loading'), undefined, {
      timeout: wait,
    });
  }

  /** "Select All Units" in the available-devices dialog, and its Proceed once every unit is connected. */
  private async connectAll(devices: Locator): Promise<void> {
    await devices.locator('[data-test=devices-all]').click();
    // Proceed becoming enabled is the sign that the units are connected; the loading overlay can
    // still lie over it, so its removal is waited for before the click.
    await this.proceedEnabled(true);
    await this.page.locator('ion-loading').waitFor({ state: 'detached', timeout: wait });
    await devices.locator('[data-test=devices-proceed]').click();
  }

  private async proceedEnabled(enabled: boolean): Promise<void> {
    // Waiting for true passes when the attribute is absent (true !== false), waiting for false
    // when it is present (false !== true). A missing button counts as enabled, so the devices
    // dialog has to be open before this is called.
    await this.page.waitForFunction(
      (on) =>
        on !== !!document.querySelector('ion-modal [data-test=devices-proceed]')?.hasAttribute('disabled'),
      enabled,
      { timeout: wait },
    );
  }

  /** The history of the subject shown: its list, a trend chart, one measurement, and the repeat screen's results. */
  private async historyScreens(component: string, subjectId: number, latest: number): Promise<void> {
    const page = this.page;
    const section = (await shown(page, component)).locator('app-subject-measurements');
    // At least two measurements have to be listed, so the subject must have been seeded before
    // this method is called.
    await section.locator('[data-test=history-measurement]').nth(1).waitFor({ timeout: wait });
    await section.locator('h2').first().scrollIntoViewIfNeeded();
    await this.shot('measurements');
    const chart = section.locator('app-trend-chart').first();
    // The trends may still be a placeholder at this point, so whichever of the two exists is
    // scrolled into view before the chart's canvas is waited for.
    await section.locator('app-subject-trends, .trends-placeholder').first().scrollIntoViewIfNeeded();
    await chart.locator('canvas').first().waitFor({ timeout: wait });
    await chart.scrollIntoViewIfNeeded();
    await this.shot('trend-chart');
    await section.locator('[data-test=history-measurement]').first().click();
    const measurement = await shown(page, 'app-measurement-results-page');
    await measurement.locator('[data-test=result-action]').first().waitFor({ timeout: wait });
    await this.shot('measurement');
    await page.locator('ion-back-button').filter({ visible: true }).last().click();
    await shown(page, component);
    // Moves inside the running app instead of loading a new address, and passes the ids as
    // strings. The subject's screen has to be shown again first, because the call names a
    // component on it.
    await navigateInApp(page, 'app-subject-measurements', '/repeat-measurement', {
      id: String(subjectId),
      measurementId: String(latest),
    });
    const repeat = await shown(page, 'app-repeat-measurement');
    await repeat.locator('[data-test=result-action]').first().waitFor({ timeout: wait });
    await this.shot('repeat-results');
    // 'No' leads to the list and not back to the subject, so callers must not go back again.
    await repeat.getByRole('button', { name: 'No' }).click();
    await shown(page, this.listComponent);
  }

  private async clinicScreens(): Promise<void> {
    const page = this.page;
    // Waits for the projects list at each use, so every step below can begin with it and fails
    // early if the step before ended elsewhere.
    const rows = async () => (await shown(page, 'app-projects')).locator('[data-test=project-row]');
    await this.step('project dialog', async () => {
      await (await shown(page, 'app-projects')).locator('[data-test=add-project]').click();
      const dialog = page.locator('ion-modal');
      await dialog.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: wait });
      await this.shot('project-dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached', timeout: wait });
    });
    await this.step('project', async () => {
      await (await rows()).filter({ hasText: 'Knee rehabilitation' }).click();
      const project = await shown(page, 'app-project');
      await this.shot('project');
      await project.locator('[data-test=add-patient]').click();
      const dialog = page.locator('ion-modal');
      await dialog.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: wait });
      await this.shot('patient-dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached', timeout: wait });
      await this.back();
    });
    await this.step('patient measurements', async () => {
      await (await rows()).filter({ hasText: 'Knee rehabilitation' }).click();
      // Called twice: once to reach the empty history, and again after seeding, so that the screen
      // is opened anew with the records.
      const measurements = async () =>
        (await shown(page, 'app-project')).locator('[data-test=patient-measurements]').first().click();
      await measurements();
      const patient = await shown(page, 'app-patient-measurements');
      await patient.locator('[data-test=history-empty]').waitFor({ timeout: wait });
      await this.shot('patient-measurements-empty');
      // Here the id is the second path segment and not the last: '/a/12/b' splits into '', 'a',
      // '12', 'b', and index 2 gives 12.
      const id = Number(new URL(page.url()).pathname.split('/')[2]);
      const [, latest] = await seedSubjectHistory(page, this.variant, id);
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      await measurements();
      await this.historyScreens('app-patient-measurements', id, latest!);
    });
    await this.step('one-time list', async () => {
      await (await rows()).filter({ hasText: 'One-time measurements' }).click();
      await shown(page, 'app-list-of-patients');
      await this.shot('one-time-list');
      await this.back();
    });
    await this.step('one-time selection', async () => {
      await (await rows()).filter({ hasText: 'One-time measurements' }).click();
      await (
        await shown(page, 'app-list-of-patients')
      )
        .locator('[data-test=measure-patient]')
        .first()
        .click();
      await this.selection(['3', '4']);
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      await shown(page, 'app-list-of-patients');
      await this.back();
    });
    await this.step('new test', async () => {
      await (await rows()).filter({ hasText: 'Knee rehabilitation' }).click();
      await (await shown(page, 'app-project')).locator('[data-test=add-test]').click();
      const screen = await shown(page, 'app-select-muscle-groups');
      await screen.locator('[data-test=test-name] input').fill('Stairs test');
      await screen.locator('ion-select[data-test=test-groups]').evaluate((el) => {
        (el as HTMLIonSelectElement).value = [3, 6, 7];
        el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: [3, 6, 7] } }));
      });
      // Three groups were set, so the third chosen entry (index 2) shows that the app has taken
      // them all. The test is left without being saved.
      await screen.locator('[data-test=chosen-group]').nth(2).waitFor({ timeout: wait });
      await this.shot('new-test');
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      await shown(page, 'app-project');
      await this.back();
    });
    await this.step('test selection', async () => {
      await (await rows()).filter({ hasText: 'Knee rehabilitation' }).click();
      const project = await shown(page, 'app-project');
      // The patient is picked before the test is started, so that the test has someone to be
      // measured.
      await project.locator('[data-test=patient-row]').filter({ hasText: 'P-001' }).click();
      await project
        .locator('[data-test=test-row]')
        .filter({ hasText: 'Squat Test' })
        .locator('[data-test=start-test]')
        .click();
      await this.selection(['3', '2'], 'test');
      await page.locator('ion-back-button').filter({ visible: true }).last().click();
      await shown(page, 'app-project');
      await this.back();
    });
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  // A missing folder ends with code 2, while screens that could not be taken end with 1, so a
  // calling script can tell the two apart.
  if (!target) {
    console.error('Usage: npm run screenshots -- <folder>');
    process.exit(2);
  }
  const folder = resolve(target);
  mkdirSync(folder, { recursive: true });
  const executablePath: string = ensureChromium();
  buildIfMissing();
  const { sizes, args } = await testSettings();

  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const failures: string[] = [];
  try {
    // One stack and one browser serve the whole run. Three variants, two modes and two sizes make
    // 12 walks, one after another, because they share the API's switches and the simulators.
    stack = await startStack({ appRoot, freePorts: true, faultSwitches: true });
    const api = stack.shared.get('api.server') as TestApiServer;
    browser = await chromium.launch({ executablePath, args });
    for (const variant of variants) {
      for (const size of sizes) {
        for (const mode of modes) {
          console.log(`${variant} on a ${size.name}, ${mode} mode:`);
          // A fresh context has its own storage, so each walk starts signed out and goes through
          // its first sync again.
          const context = await browser.newContext(size.options);
          // The init script runs before the page's own scripts on each load, so the app finds the
          // setting already stored when it starts. It has to be added before the first page is
          // opened.
          if (mode === 'outdoor')
            await context.addInitScript(() => localStorage.setItem('CapacitorStorage.outdoorMode', 'true'));
          const watch = stack.shared.get('watch.simulator') as WatchSimulator;
          const page = await context.newPage();
          // `undefined` stands in the place of `onScreen`, which makes this walk write pictures.
          const walk = new Walk(page, api, stack.url, variant, size.name, folder, undefined, watch, mode);
          await walk.run();
          failures.push(...walk.failures);
          await context.close();
        }
      }
    }
  } finally {
    // Either may still be undefined when starting up failed, hence the optional calls. The browser
    // goes first, so that no page is still talking to the stack when it stops.
    await browser?.close();
    await stack?.stop();
  }
  // Checked after the cleanup, because `process.exit` ends the process at once and would skip a
  // `finally` block around it.
  if (failures.length) {
    console.error(`\n${failures.length} screen(s) could not be taken:\n${failures.join('\n')}`);
    process.exit(1);
  }
  console.log(`\nPictures written to ${folder}`);
}

// The run starts only when this module is the script given to Node. Importing it for `Walk` starts
// nothing; the path is turned into a file URL because that is the form of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
