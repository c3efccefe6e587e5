/*
 * Sends requests of the app's API services through its HTTP hooks to a local test server and
 * checks what the token and error hooks do with them. The error tests set a fault for one path,
 * send a request there, then look at the rejection, the recorded alerts, the sync status or the
 * session. The server is shared, so its faults are cleared after each test, while the testbed with
 * its session and alerts is made anew. The hook does not wait for a session to be cleared, so
 * tests of that call `settle` before they look.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import { type ApiTestbed, startApiTestbed } from '../testing/api-testbed';

let server: TestApiServer;
let tb: ApiTestbed;

beforeAll(async () => {
  server = await startApiServer({ seed: ['equine'], faultSwitches: true });
});
afterAll(() => server.stop());
beforeEach(async () => {
  tb = await startApiTestbed('equine', { server });
});
afterEach(async () => {
  server.switches.clear();
  await tb.dispose();
});

/**
 * The list belongs to the shared server, so this is meaningful only right after an awaited
 * request.
 */
const lastRequest = () => server.received[server.received.length - 1]!;
/**
 * A failure is handed on while `clearAuthData` and the alert's button may still be running; 20 ms
 * lets them finish before the session is checked.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 20));

describe('TokenInterceptor', () => {
  it('sends "X-Auth-Token" only once signed in, and only to the API server', async () => {
    // The countries list is answered without a sign-in, so it can show a request made before there
    // is a token.
    await firstValueFrom(tb.user.getCountriesList());
    expect(lastRequest().tokenSent).toBe(false);

    await tb.signIn();
    await firstValueFrom(tb.user.getUser());
    expect(lastRequest()).toMatchObject({
      path: '/user/get-details',
      tokenSent: true,
      accountId: expect.any(Number),
    });

    // a picture host elsewhere on loopback never sees the token
    const seen: (string | undefined)[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers['x-auth-token'] as string | undefined);
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const port = (other.address() as AddressInfo).port;
    await firstValueFrom(tb.http.get(`http://127.0.0.1:${port}/pic.png`, { responseType: 'text' }));
    other.close();
    // One `undefined` proves that the request arrived and had no token; an empty list would prove
    // nothing.
    expect(seen).toEqual([undefined]);
  });
});

describe('ErrorInterceptor', () => {
  it('shows the catalogue text in one alert per failure and hands the failure on', async () => {
    await tb.signIn();
    server.switches.fail('/horse/list', { code: 'alreadyTaken', source: 'email', status: 422 });
    // `allSettled` waits for both failures, where `Promise.all` would go on at the first, perhaps
    // before the second alert.
    const failures = await Promise.allSettled([
      firstValueFrom(tb.animals.getAnimalsList()),
      firstValueFrom(tb.animals.getAnimalsList()),
    ]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect((failures[0] as PromiseRejectedResult).reason.status).toBe(422);
    // The server's field name reads as the screens label it.
    expect(tb.dialogs.alerts).toEqual([
      { header: 'An Error Occured!', message: 'Email address has already been taken.', buttons: ['OK'] },
      { header: 'An Error Occured!', message: 'Email address has already been taken.', buttons: ['OK'] },
    ]);
  });

  it('a 401 without "errors" says the server answered with an error, never its address, and keeps the session', async () => {
    await tb.signIn();
    // With no `code` set, the triple's code is the number 401. The numeric rows end at 5, so the
    // fallback row applies, and it has no effect that could end the session.
    server.switches.fail('/horse/list', { status: 401 });
    await expect(firstValueFrom(tb.animals.getAnimalsList())).rejects.toMatchObject({ status: 401 });
    expect(tb.dialogs.alerts[0]!.message).toBe(
      'Something went wrong. Please try again. Error: The server answered with an error (401)',
    );
    expect(tb.auth.getToken()).not.toBeNull();
    expect(tb.secureStore.values.has('token')).toBe(true);
  });

  // The label depends on the path as well as the field: `password` is "Old Password" when changing
  // it and "Password" when editing details. A field without a label, such as `shoe_size`, is shown
  // as the server names it.
  it.each([
    ['/user/edit-details', 'blank', 'zip', 'Postcode cannot be blank.'],
    ['/user/change-password', 'invalid', 'password', 'Old Password is invalid.'],
    ['/user/edit-details', 'invalid', 'password', 'Password is invalid.'],
    ['/user/edit-details', 'tooLong', 'shoe_size', 'shoe_size too long.'],
  ])("a field error of %s (%s, %s) names the screen's label: %j", async (path, code, source, text) => {
    await tb.signIn();
    server.switches.fail(path, { code, source, status: 422 });
    // The fault answers for the whole path, so the same `zip` edit serves the rows about other
    // fields too.
    const send =
      path === '/user/change-password'
        ? tb.user.changePassword('not-the-password', 'a-new-password')
        : tb.user.editUser({ zip: '   ' });
    await expect(firstValueFrom(send)).rejects.toMatchObject({ status: 422 });
    expect(tb.dialogs.alerts.map((a) => a.message)).toEqual([text]);
  });

  it('"unauthorized" resets the sync status and clears the session at once', async () => {
    await tb.signIn();
    // Both values start out different from the expected ones, so the reset can be seen.
    tb.syncStatusSubject.next({ error: 'old', isManualSync: true });
    // With no button pressed, the cleared session can only come from the effect that runs at once,
    // not from an "OK" handler.
    tb.dialogs.press = () => undefined; // the alert is left open
    server.switches.fail('/horse/list', {
      code: 'unauthorized',
      status: 401,
      message: 'Your session has expired.',
    });
    await expect(firstValueFrom(tb.animals.getAnimalsList())).rejects.toBeTruthy();
    await settle();
    expect(tb.syncStatusSubject.value).toEqual({ error: null, isManualSync: false });
    expect(tb.dialogs.alerts[0]!.message).toBe('Your session has expired.');
    expect(tb.auth.getToken()).toBeNull();
    expect(tb.secureStore.values.has('token')).toBe(false);
    expect(tb.navigation.last).toBe('/auth/sign-in');
  });

  // `press` plays the user and gives the text of the pressed button, or `undefined` when none is;
  // the last value says whether the token must be gone.
  it.each([
    ['dismissed', () => undefined, false],
    ['"OK"', () => 'OK', true],
  ])('"invalidCredentials" clears the session only on "OK" (%s)', async (_how, press, cleared) => {
    await tb.signIn();
    tb.dialogs.press = press;
    server.switches.fail('/user/get-details', { code: 'invalidCredentials', status: 422 });
    await expect(firstValueFrom(tb.user.getUser())).rejects.toBeTruthy();
    await settle();
    expect(tb.dialogs.alerts[0]!.message).toBe('The username or password is incorrect.');
    expect(tb.auth.getToken() === null).toBe(cleared);
  });

  it('a dropped connection is status 0: the no-connection text in the alert and on the sync status', async () => {
    // A dropped connection leaves no `errors` list to read, so the code is the status 0. That
    // row's effect puts its text on the sync status before the same text goes to the alert.
    server.switches.drop('/user/get-countries-list');
    await expect(firstValueFrom(tb.user.getCountriesList())).rejects.toMatchObject({ status: 0 });
    expect(tb.dialogs.alerts[0]!.message).toBe('No internet connection. Try again please.');
    expect(tb.syncStatusSubject.value).toEqual({
      error: 'No internet connection. Try again please.',
      isManualSync: false,
    });
  });
});
