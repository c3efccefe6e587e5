/*
 * Drives sign-in, the sign-in form and the hidden debug dialog in a real browser against the stack
 * the whole run shares, as no address of its own is passed to `openApp`. Each test starts signed
 * out and changes no server data, so their order does not matter. The first is made once per
 * variant, because the landing page, list title and tab differ between them.
 */
import {
  alertBox,
  demo,
  expect,
  input,
  listTitle,
  openApp,
  pressAlertButton,
  scrollAssisted,
  signIn,
  test,
  variants,
} from './fixtures';

test.describe('front door', () => {
  for (const variant of variants) {
    test(`signed out, home leads to sign-in; the demo account signs in, syncs and lands on the ${variant} list`, async ({
      page,
    }) => {
      await openApp(page, variant, '/home');
      await expect(page).toHaveURL(/\/auth\/sign-in/);
      await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

      await signIn(page);
      await expect(page).toHaveURL(variant === 'clinic' ? /\/home\/projects/ : /\/home\/animals/, {
        timeout: 20_000,
      });
      await expect(page.locator('ion-title', { hasText: listTitle[variant] }).first()).toBeVisible();
      await expect(page.locator('ion-tab-button', { hasText: listTitle[variant] })).toBeVisible();
      await expect(page.locator('ion-tab-button', { hasText: 'Account' })).toBeVisible();
    });
  }

  test('a wrong password is refused and "OK" leaves the user signed out', async ({ page }) => {
    await openApp(page, 'equine');
    // Sixteen characters pass the form's minimum of eight, so this refusal is not the form's own
    // length error.
    await signIn(page, demo.email, 'not-the-password');
    await expect(alertBox(page)).toContainText('An Error Occured!');
    await expect(alertBox(page)).toContainText('The username or password is incorrect.');
    await pressAlertButton(page, 'OK');
    await expect(page).toHaveURL(/\/auth\/sign-in/);
    // Opening home afresh shows that the failed attempt left no session behind.
    await openApp(page, 'equine', '/home');
    await expect(page).toHaveURL(/\/auth\/sign-in/);
  });

  test('the sign-in form explains its errors and sends nothing', async ({ page }) => {
    await openApp(page, 'equine');
    await input(page, 'password').fill('1234567');
    // The field's error shows as it loses the focus and moves the button down: let it, then tap.
    await input(page, 'password').blur();
    await expect(
      page.getByText('This field must be at least 8 characters long. You have entered 7'),
    ).toBeVisible();
    await scrollAssisted(page);
    // The address was never filled, so this tap brings up its error; the password has text, which
    // keeps the count of required errors at one.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // An empty address says only that it is required.
    await expect(page.getByText('This field is required.')).toHaveCount(1);
    await expect(page.getByText('This email address is invalid.')).toHaveCount(0);
    await expect(page).toHaveURL(/\/auth\/sign-in/);
  });

  test('a tap that takes the focus from a field with an error still lands', async ({ page }) => {
    await openApp(page, 'equine');
    await input(page, 'password').fill('1234567');
    const signUp = page.getByRole('button', { name: 'Sign Up', exact: true });
    await signUp.scrollIntoViewIfNeeded();
    // The box is in viewport coordinates and raw mouse moves do not scroll, so the button has to
    // be in view before it is measured.
    const box = (await signUp.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The press takes the focus, which marks the field touched; frames are drawn before the release.
    await page.mouse.down();
    // The second callback runs only after a frame has been drawn, so any shift of the layout is on
    // screen before the release.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.mouse.up();
    await expect(page).toHaveURL(/\/auth\/sign-up/);
  });

  test('the debug dialog opens on the eighth tap on the version', async ({ page }) => {
    await openApp(page, 'clinic');
    const version = page.locator('[data-test=version]');
    await expect(version).toContainText('Version');
    // Seven taps must still show nothing, which pins the threshold at exactly eight.
    for (let i = 0; i < 7; i++) await version.click();
    await expect(alertBox(page)).toHaveCount(0);
    await version.click();
    await expect(alertBox(page)).toContainText('Debug info');
    await expect(alertBox(page)).toContainText('App variant: clinic');
    await expect(alertBox(page)).toContainText('App type: vet, vet-super');
    await pressAlertButton(page, 'OK');
    // Closing the dialog does not start the count again: a single further tap opens it.
    await version.click();
    await expect(alertBox(page)).toContainText('Debug info');
  });
});
