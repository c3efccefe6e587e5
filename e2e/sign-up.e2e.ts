/*
 * Covers the two ways through the sign-up screens against a server of the test's own: skipping the
 * account id and entering personal data, or activating an existing inactive account. The first
 * ends signed in on the animal list, the second on the sign-in screen, where the new password is
 * then used. Both also look into the API server, at its stored account or the request it received,
 * because the screens alone do not show what was sent.
 */
import type { Locator } from '@playwright/test';
import { expect, openApp, ownStack, screen, scrollAssisted, signIn, test, type OwnStack } from './fixtures';
import { pick } from './records-helpers';

let own: OwnStack;
test.beforeEach(async () => {
  own = await ownStack();
});
test.afterEach(async () => {
  await own.stop();
});

// Ionic clones a focused input for scroll assist; the clone is never the field to fill.
const field = (on: Locator, name: string) => on.locator(`[data-test="${name}"] input:not(.cloned-input)`);

/**
 * The keys are the data-test names of the fields, filled one after another in the order given. The
 * country is a select without a text input, so it goes through chooseCountry.
 */
async function fillPersonalData(on: Locator, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await field(on, name).fill(value);
}

async function chooseCountry(page: import('@playwright/test').Page, on: Locator, name: string) {
  await scrollAssisted(page);
  await on.locator('[data-test=country]').click();
  await pick(page, name);
}

test('sign-up with personal data creates the account, signs in and syncs', async ({ page }) => {
  await openApp(page, 'equine', '/', own.url);
  await (await screen(page, 'app-sign-in')).getByRole('button', { name: 'Sign Up' }).click();
  const first = await screen(page, 'app-sign-up-with-accont-id');
  await expect(first.getByText('If you have account ID, enter it or simply skip this form.')).toBeVisible();
  await first.getByRole('button', { name: 'Skip' }).click();
  const second = await screen(page, 'app-sign-up-enter-personal-data');
  await expect(field(second, 'first_name')).toBeVisible();
  // Everything but the password is acceptable, so the form is held back by that alone: "short" has
  // 5 characters and 8 are required, the numbers quoted in the message.
  await fillPersonalData(second, {
    first_name: 'Nora',
    last_name: 'New',
    email: 'nora@example.test',
    city: 'Lyon',
    street: '1 Rue',
    zip: '69001',
    company: 'Vets',
    vat: 'FR1',
    password: 'short',
  });
  await chooseCountry(page, second, 'France');
  await second.getByRole('button', { name: 'Next' }).click();
  await expect(
    second.getByText('This field must be at least 8 characters. You have entered 5'),
  ).toBeVisible();
  await field(second, 'password').fill('a-long-password');
  await scrollAssisted(page);
  await second.getByRole('button', { name: 'Next' }).click();
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  expect(own.api.store.accountByEmail('nora@example.test')?.account_type).toBe('vet');
});

test('an inactive account is activated with its temporary password and the new one', async ({ page }) => {
  const { inactiveAccountId, password } = own.api.demo;
  await openApp(page, 'equine', '/', own.url);
  await (await screen(page, 'app-sign-in')).getByRole('button', { name: 'Sign Up' }).click();
  const first = await screen(page, 'app-sign-up-with-accont-id');
  await field(first, 'accountId').fill(String(inactiveAccountId));
  await field(first, 'password').fill(password);
  await scrollAssisted(page);
  await first.getByRole('button', { name: 'Next' }).click();
  const second = await screen(page, 'app-sign-up-enter-personal-data');
  const passwordField = second.locator('ion-input[data-test=password]');
  await expect
    .poll(() => passwordField.evaluate((el) => (el as HTMLIonInputElement).label))
    .toBe('New Password');
  // The fields come filled from the inactive account.
  await expect(field(second, 'first_name')).not.toHaveValue('');
  await field(second, 'password').fill('my-new-password');
  // The address is read before Next, since the form is gone afterwards and the sign-in at the end
  // needs it.
  const email = await field(second, 'email').inputValue();
  await second.getByRole('button', { name: 'Next' }).click();
  // Activation does not sign in: the guard leads to the sign-in screen.
  await expect(page).toHaveURL(/\/auth\/sign-in/, { timeout: 20_000 });
  const activate = own.api.received.find((r) => r.path === '/auth/activate');
  // Pins the names and their order, not the values: the form's own fields come first, then id,
  // role and new_password. If no activation request arrived, the optional chaining gives undefined
  // and the comparison fails.
  expect(activate?.fields?.map(([name]) => name)).toEqual([
    'first_name',
    'last_name',
    'email',
    'country',
    'city',
    'street',
    'zip',
    'company',
    'vat',
    'password',
    'id',
    'role',
    'new_password',
  ]);
  await signIn(page, email, 'my-new-password');
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
});
