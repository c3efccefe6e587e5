import type { Locator, Page } from '@playwright/test';
import {
  alertBox,
  demo,
  expect,
  field,
  openApp,
  ownStack,
  pressAlertButton,
  screen,
  scrollAssisted,
  signIn,
  test,
  type OwnStack,
} from './fixtures';
import { pick } from './records-helpers';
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

interface RefusedForm {
  name: string;
  /** Opens the form and gives its screen. */
  open(page: Page): Promise<Locator>;
  /** Sends what the server refuses; the error alert follows while the loading indicator leaves. */
  sendRefused(form: Locator): Promise<void>;
  /** A field that a screen reader must reach again once the alert has closed. */
  field: string;
}

const forms: RefusedForm[] = [
  {
    name: 'a wrong password at sign-in',
    open: async (page) => {
      await openApp(page, 'equine', '/', own.url);
      return screen(page, 'app-sign-in');
    },
    sendRefused: async (form) => {
      await field(form, 'email').fill(demo.email);
      await field(form, 'password').fill('not-the-password');
      await scrollAssisted(form.page());
      await form.getByRole('button', { name: 'Login', exact: true }).click();
    },
    field: 'Email',
  },
  {
    name: 'an e-mail address already taken at sign-up',
    open: async (page) => {
      await openApp(page, 'equine', '/', own.url);
      await (await screen(page, 'app-sign-in')).getByRole('button', { name: 'Sign Up' }).click();
      await (await screen(page, 'app-sign-up-with-accont-id')).getByRole('button', { name: 'Skip' }).click();
      const form = await screen(page, 'app-sign-up-enter-personal-data');
      const values: [string, string][] = [
        ['first_name', 'Nora'],
        ['last_name', 'New'],
        ['email', demo.email],
        ['city', 'Lyon'],
        ['street', '1 Rue'],
        ['zip', '69001'],
        ['company', 'Vets'],
        ['vat', 'FR1'],
        ['password', 'a-long-password'],
      ];
      for (const [name, value] of values) await field(form, name).fill(value);
      await scrollAssisted(page);
      await form.locator('[data-test=country]').click();
      await pick(page, 'France');
      return form;
    },
    // The form keeps what was typed after a refusal.
    sendRefused: (form) => form.getByRole('button', { name: 'Next' }).click(),
    field: 'Email address',
  },
  {
    name: 'a wrong old password when changing it',
    open: async (page) => {
      await openApp(page, 'equine', '/', own.url);
      await signIn(page);
      await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
      await page.locator('ion-tab-button', { hasText: 'Account' }).click();
      await (await tabScreen(page, 'app-account')).getByRole('button', { name: 'Edit Account' }).click();
      await (await screen(page, 'app-edit-account')).getByRole('button', { name: 'Change password' }).click();
      return screen(page, 'app-change-password');
    },
    sendRefused: async (form) => {
      await field(form, 'oldPassword').fill('not-the-password');
      await field(form, 'newPassword').fill('a-new-password');
      await field(form, 'repeatPassword').fill('a-new-password');
      await scrollAssisted(form.page());
      await form.getByRole('button', { name: 'Save' }).click();
    },
    field: 'Old Password',
  },
];

for (const form of forms) {
  test(`after ${form.name}, closing the error alert gives the form back to assistive technology, 20 times in a row`, async ({
    page,
  }) => {
    const on = await form.open(page);
    const outlet = page.locator('ion-app > ion-router-outlet');
    for (let round = 0; round < 20; round++) {
      await form.sendRefused(on);
      await expect(alertBox(page).locator('.alert-title')).toHaveText('An Error Occured!');
      // Pressed as soon as it can be, which is when the loading indicator may still be leaving.
      await pressAlertButton(page, 'OK');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(outlet, `round ${round + 1}`).not.toHaveAttribute('aria-hidden', /.*/);
      await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
      // Role queries leave out what is hidden from assistive technology.
      await expect(on.getByRole('textbox', { name: form.field })).toBeVisible();
    }
  });
}
