/*
 * Exercises the session's life from sign-in and sign-up through restoring at start-up to logout,
 * by calling AuthService against a running test API server. The server is shared by the whole
 * file, while every test gets a new testbed whose stores, dialogs, navigation and analytics record
 * what the service did. Accounts created on the server therefore outlive their test, and each test
 * that creates one uses its own e-mail address. Assertions compare the service's state with both
 * those records and the server's view of the token.
 */
import { md5 } from 'js-md5';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestApiServer, startApiServer } from '../../peers/api/server';
import { type ApiTestbed, startApiTestbed } from '../testing/api-testbed';
import { wrongAccountTypeMessage } from './auth.service';

let server: TestApiServer;
let tb: ApiTestbed;

/**
 * Counts the tables of the clinic database apart from the results history, which logout empties
 * but does not drop. A full logout can therefore be expected to bring this number to 0.
 */
const tableCount = async () =>
  (
    await tb.store.storage
      .open('clinic.db')
      .then((c) =>
        c.query<{ n: number }>(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name != 'resultsHistory'",
        ),
      )
  )[0]!.n;

/**
 * The key order matters: the sign-up test expects the server to receive the fields in this order,
 * followed by password and role. The capitals in the e-mail matter too, as the analytics id is
 * compared with the hash of this exact spelling.
 */
const person = {
  first_name: 'Kim',
  last_name: 'Ott',
  email: 'Kim.Ott@Tavro.test',
  country: 'DE',
  city: 'Bonn',
  street: 'Rhein 3',
  zip: '53111',
  company: 'Physio Bonn',
  vat: 'DE9',
};

beforeAll(async () => {
  server = await startApiServer({ seed: ['clinic'], faultSwitches: true });
});
afterAll(() => server.stop());
// A new testbed for each test keeps a held token, stored values and recorded alerts from reaching
// the next one.
beforeEach(async () => {
  tb = await startApiTestbed('clinic', { server });
});
// The switches belong to the shared server, so they have to be cleared here; disposing of the
// testbed concerns the app side.
afterEach(async () => {
  server.switches.clear();
  await tb.dispose();
});

describe('AuthService.login', () => {
  it('holds and stores the token, publishes signed in, sets the analytics id and opens the sync screen', async () => {
    const states: boolean[] = [];
    // The status comes from a BehaviorSubject, which hands its current value to a new subscriber.
    // The list therefore starts with false before the login adds true.
    tb.auth.getAuthStatus().subscribe((s) => states.push(s));
    await tb.auth.login(server.demo.email, server.demo.password);
    const token = tb.auth.getToken();
    expect(server.accountForToken(token!)).toMatchObject({ email: server.demo.email });
    expect(tb.secureStore.values.get('token')).toBe(token);
    expect(states).toEqual([false, true]);
    expect(tb.analytics.userId).toBe(md5(server.demo.email));
    expect(tb.crashReporter.userId).toBe(tb.analytics.userId);
    expect(tb.navigation.last).toBe('/sync-progress');
    // The login must still be the last request received, so this also shows that the recorded move
    // to the sync screen sent nothing to the server.
    expect(server.received.at(-1)!.fields!.map(([k]) => k)).toEqual(['email', 'password']);
  });

  it('hashes the e-mail as typed: two spellings give two analytics ids', async () => {
    await tb.auth.login(server.demo.email, server.demo.password);
    const lower = tb.analytics.userId;
    // This login has to succeed as well, because the analytics id is set after a token has been
    // accepted. MD5 depends on the case of the letters, so the two ids differ.
    await tb.auth.login(server.demo.email.toUpperCase(), server.demo.password);
    expect(tb.analytics.userId).toMatch(/^[0-9a-f]{32}$/);
    expect(tb.analytics.userId).not.toBe(lower);
  });

  it('refuses an account type this build does not accept with the 1001 dialog and keeps nothing', async () => {
    await server.createAccount({
      email: 'owner@tavro.test',
      password: 'owner-pass-1',
      account_type: 'owner',
    });
    // The server accepts these credentials, and the refusal comes from comparing account_type with
    // the build's list. The call therefore resolves instead of rejecting, and the dialog is the
    // sign of the refusal.
    await tb.auth.login('owner@tavro.test', 'owner-pass-1');
    expect(tb.dialogs.alerts).toEqual([
      { header: 'An Error Occured!', message: wrongAccountTypeMessage, buttons: ['OK'] },
    ]);
    expect(tb.auth.getToken()).toBeNull();
    expect(tb.secureStore.values.size).toBe(0);
    expect(tb.analytics.userId).toBeUndefined();
    expect(tb.navigation.moves).toEqual([]);
  });

  it('accepts an answer without account_type', async () => {
    // The service treats a null account_type like an absent one and skips the comparison with the
    // build's list.
    await server.createAccount({ email: 'plain@tavro.test', password: 'plain-pass-1', account_type: null });
    await tb.auth.login('plain@tavro.test', 'plain-pass-1');
    expect(tb.auth.getToken()).toBeTruthy();
  });

  it('a wrong password fails with the catalogue dialog, and clears the session on "OK"', async () => {
    const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    // A successful login comes first so that there is a token to lose; without it the null check
    // further down would pass for no reason.
    await tb.auth.login(server.demo.email, server.demo.password);
    const token = tb.auth.getToken()!;
    await expect(tb.auth.login(server.demo.email, 'not-the-password')).rejects.toMatchObject({ status: 422 });
    // A failed login rejects without touching the held token; the clearing happens outside the
    // promise awaited above. The short wait lets it finish before the token is read.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(tb.dialogs.alerts.map((a) => a.message)).toEqual(['The username or password is incorrect.']);
    expect(tb.auth.getToken()).toBeNull();
    // neither the token nor a password reached a log, an alert or the crash reporter
    const written = JSON.stringify([
      consoleSpies.map((s) => s.mock.calls),
      tb.dialogs.alerts,
      tb.crashReporter.exceptions,
      [...tb.crashReporter.keys],
    ]);
    // Covers the token that was valid, the right password and the mistyped one, since each passed
    // through the service in this test.
    for (const secret of [token, server.demo.password, 'not-the-password'])
      expect(written).not.toContain(secret);
    consoleSpies.forEach((s) => s.mockRestore());
  });
});

describe('AuthService sign-up', () => {
  it('signs up with personal data: token held and stored, signed in, analytics id from the given e-mail', async () => {
    const response = await tb.auth.signUpWithPersonalData({
      ...person,
      password: 'kim-pass-12',
      role: 'vet',
    });
    expect(response.access_token).toBe(tb.auth.getToken());
    expect(await firstValueFrom(tb.auth.getAuthStatus())).toBe(true);
    expect(tb.secureStore.values.get('token')).toBe(tb.auth.getToken());
    expect(tb.analytics.userId).toBe(md5(person.email));
    // The service turns the object's entries into the form as they come, so spreading person first
    // fixes the order expected here.
    expect(server.received.at(-1)!.fields!.map(([k]) => k)).toEqual([
      ...Object.keys(person),
      'password',
      'role',
    ]);
  });

  it('finds an inactive account by its ID and activates it without publishing signed in', async () => {
    const id = await server.createAccount({
      email: 'dormant@tavro.test',
      password: 'temp-pass-1',
      active: false,
    });
    // The password is put in the secure store before the request and the account in the
    // preferences after the answer, so both can be read back afterwards.
    const found = await tb.auth.signUpWithAccountId(String(id), 'temp-pass-1');
    expect(found).toMatchObject({ id, email: 'dormant@tavro.test' });
    expect(await tb.auth.getInactiveAccountData()).toEqual(found);
    expect(await tb.auth.getTemporaryPassword()).toBe('temp-pass-1');

    const fields = {
      ...person,
      email: 'dormant@tavro.test',
      password: (await tb.auth.getTemporaryPassword())!,
      id,
      role: 'vet',
      new_password: 'new-pass-123',
    };
    // Activation holds and stores the token but leaves the status subject and the analytics id
    // alone, which the next checks confirm. The signed-in state follows when autoLogin finds the
    // stored token.
    await tb.auth.activateAccount(fields);
    expect(tb.secureStore.values.get('token')).toBe(tb.auth.getToken());
    expect(await firstValueFrom(tb.auth.getAuthStatus())).toBe(false);
    expect(tb.analytics.userId).toBeUndefined();

    await tb.auth.clearInactiveAccountData();
    await tb.auth.clearTemporaryPassword();
    expect(await tb.auth.getInactiveAccountData()).toBeNull();
    expect(await tb.auth.getTemporaryPassword()).toBeNull();
  });
});

describe('AuthService.autoLogin', () => {
  it('takes over a token from the web view storage, removes it there and opens "/home"', async () => {
    // Account 1 is the demo account, as the user request at the end of this test confirms.
    const token = server.issueToken(1);
    tb.legacyStorage.values.set('token', token);
    tb.legacyStorage.values.set('apptype', 'vet');
    tb.legacyStorage.values.set('other', 'kept');
    await tb.auth.autoLogin();
    expect(tb.secureStore.values.get('token')).toBe(token);
    // The app type goes together with the token, while a key the service does not know stays.
    expect([...tb.legacyStorage.values.keys()]).toEqual(['other']);
    expect(tb.auth.getToken()).toBe(token);
    expect(await firstValueFrom(tb.auth.getAuthStatus())).toBe(true);
    // Comparing the complete list of moves also rules out a detour through "/auth" before the home
    // screen.
    expect(tb.navigation.moves).toEqual([{ kind: 'root', url: '/home' }]);
    // the restored session works against the server
    expect((await firstValueFrom(tb.user.getUser())).email).toBe(server.demo.email);
  });

  it('opens "/auth" without a stored token', async () => {
    await tb.auth.autoLogin();
    expect(tb.auth.getToken()).toBeNull();
    expect(tb.navigation.last).toBe('/auth');
  });
});

describe('AuthService.clearAuthData', () => {
  it('removes the token and "isSynced", drops the tables and opens the sign-in screen; keeps the rest', async () => {
    await tb.signIn();
    await tb.preferences.set('isSynced', 'true');
    await tb.preferences.set('user', '{"first_name":"Dana"}');
    await tb.auth.storeInactiveAccountData({ id: 1 });
    await tb.auth.storeTemporaryPassword('temp-pass-1');
    // Proves that there are tables to drop, so the later count of 0 means something.
    expect(await tableCount()).toBeGreaterThan(0);
    // Stores one result for subject 7, the subject whose history is read after the logout and must
    // then be empty.
    await tb.store.db.addResultsToHistory([
      {
        measurement_id: 1,
        subject_id: 7,
        action_index: 0,
        group_index: 1,
        muscle_group_id: 3,
        muscle_group_name: null,
        action_type: 'Squat',
        started_at: 1,
        duration_ms: 1,
        ...{ e_1: 1, e_2: 1, s_1: 1, s_2: 1, t_1: 1, t_2: 1, balance: 0 },
        wavFile: null,
        record_id: null,
      },
    ]);

    await tb.auth.clearAuthData();
    expect(tb.auth.getToken()).toBeNull();
    expect(await firstValueFrom(tb.auth.getAuthStatus())).toBe(false);
    expect(tb.secureStore.values.has('token')).toBe(false);
    expect(tb.preferences.values.has('isSynced')).toBe(false);
    // Logout sets the empty text as the user id instead of hashing anything, for analytics and
    // crash reports alike.
    expect(tb.analytics.userId).toBe('');
    expect(tb.crashReporter.userId).toBe('');
    // The sign-in screen opens after the first finished drop, but clearAuthData resolves once all
    // drops and the clearing of the history are done. The count is therefore reliable here.
    expect(await tableCount()).toBe(0);
    // The results history is no table of the sync's, so it is emptied rather than dropped.
    expect(await tb.store.db.loadResultsOfSubject(7)).toEqual([]);
    expect(tb.navigation.last).toBe('/auth/sign-in');
    // The inactive account and the temporary password survive a logout; they have clearing methods
    // of their own.
    expect([...tb.preferences.values.keys()].sort()).toEqual(['inactiveAccount', 'user']);
    expect(tb.secureStore.values.get('temporaryPassword')).toBe('temp-pass-1');

    // a second logout with the store already empty still ends on the sign-in screen
    await tb.auth.clearAuthData();
    // One move for each logout: dropping tables that are already gone must not reject, or the
    // second move would be missing.
    expect(tb.navigation.moves.filter((m) => m.url === '/auth/sign-in')).toHaveLength(2);
  });
});
