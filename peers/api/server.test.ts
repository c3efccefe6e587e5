/*
 * Tests the API over real HTTP against one server started for the whole file: sessions,
 * per-account records, uploads, simulated faults and CORS. The helpers form, call and login build
 * requests and unpack answers, while the server object gives direct access to the store, tokens,
 * received uploads and fault switches. Because the tests share one store, accounts and records
 * made by an earlier test are still there for later ones, and some expectations depend on that
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from './images';
import { type TestApiServer, startApiServer } from './server';

let server: TestApiServer;

/**
 * No content-type is set for these bodies: fetch adds the multipart type itself, with the boundary
 * the server needs to split the fields.
 */
const form = (fields: Record<string, string>) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
};

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  // Copies the caller's headers before adding the token, so the init object passed in is not
  // changed.
  const headers = new Headers(init.headers);
  if (init.token) headers.set('X-Auth-Token', init.token);
  const res = await fetch(server.apiUrl + path, { ...init, headers });
  const text = await res.text();
  let body: unknown = text;
  // Parsing is tried on any answer, whatever its content type, so a plain "Simulated failure"
  // comes back as a string and JSON as an object.
  try {
    body = JSON.parse(text);
  } catch {
    // plain-text answers stay text
  }
  // Answers are read loosely: each test names the members it checks.
  return { status: res.status, body: body as ReturnType<typeof JSON.parse>, headers: res.headers };
}

/**
 * Checks the status here, so a failed sign-in is reported at once and not later as a missing
 * token.
 */
async function login(email: string, password: string): Promise<string> {
  const r = await call('/auth/login', { method: 'POST', body: form({ email, password }) });
  expect(r.status).toBe(200);
  return r.body.access_token;
}

beforeAll(async () => {
  // The switches used in the last block need faultSwitches to be on.
  server = await startApiServer({ faultSwitches: true });
});
afterAll(() => server.stop());

describe('API server: sessions', () => {
  it('signs the demo account in with a random token that the relay check accepts', async () => {
    const a = await login(server.demo.email, server.demo.password);
    // The upper-case e-mail must reach the same account, and a second sign-in must give a
    // different token while the first keeps working.
    const b = await login(server.demo.email.toUpperCase(), server.demo.password);
    // 64 hex digits are 32 bytes.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    expect(server.accountForToken(a)).toEqual({ id: expect.any(Number), email: server.demo.email });
    expect(server.accountForToken('nope')).toBeUndefined();
    // Asks over HTTP what accountForToken answers within the process; the two must agree.
    const check = await call('/auth/token-account', { token: a });
    expect(check.body).toEqual(server.accountForToken(a));
    // only a digest is stored, never the token itself
    const stored = server.store.db.prepare('SELECT digest FROM tokens').all() as { digest: string }[];
    expect(stored.map((r) => r.digest)).not.toContain(a);
  });

  // The first two rows expect the same code and source, so the answer does not tell whether an
  // e-mail is registered. The other two expect the name of the missing field.
  it.each([
    [
      'wrong password',
      { email: 'demo@tavro.test', password: 'wrong-password' },
      422,
      'invalidCredentials',
      'password',
    ],
    [
      'unknown e-mail',
      { email: 'nobody@tavro.test', password: 'whatever1' },
      422,
      'invalidCredentials',
      'password',
    ],
    ['missing e-mail', { password: 'whatever1' }, 422, 'blank', 'email'],
    ['missing password', { email: 'demo@tavro.test' }, 422, 'blank', 'password'],
  ])('login refuses a %s', async (_name, fields, status, code, source) => {
    const r = await call('/auth/login', { method: 'POST', body: form(fields as Record<string, string>) });
    expect(r.status).toBe(status);
    expect(r.body.errors[0]).toMatchObject({ code, source });
  });

  it('leaves account_type out for accounts without one', async () => {
    // The null has to vanish from the login answer: the key itself must be absent, not present
    // with a null value.
    await server.createAccount({ email: 'untyped@tavro.test', password: 'password-1', account_type: null });
    const r = await call('/auth/login', {
      method: 'POST',
      body: form({ email: 'untyped@tavro.test', password: 'password-1' }),
    });
    expect(r.body).not.toHaveProperty('account_type');
    expect(r.body.access_token).toBeTruthy();
  });

  it('answers "unauthorized" without a token or with an unknown one, on every protected path', async () => {
    for (const path of [
      '/horse/list',
      '/dog/list',
      '/project/list',
      '/patient/list',
      '/test/list',
      '/user/get-details',
      '/common/get-param-list',
    ]) {
      // The second token has the length and digits of a real one but was not issued, so it is the
      // lookup that must fail and not a format check.
      for (const token of [undefined, 'f'.repeat(64)]) {
        const r = await call(path, token ? { token } : {});
        expect(r.status, path).toBe(401);
        expect(r.body.errors[0].code).toBe('unauthorized');
      }
    }
    // The counterpart: the country list answers without a token, as sign-up needs it.
    expect((await call('/user/get-countries-list')).status).toBe(200);
  });

  it('registers a new account, refusing a taken e-mail and missing fields', async () => {
    const person = {
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'ann@tavro.test',
      country: 'DE',
      city: 'Kiel',
      street: 'Hafen 2',
      zip: '24103',
      company: 'Vet Kiel',
      vat: 'DE1',
      password: 'password-1',
      role: 'vet',
    };
    const ok = await call('/auth/register', { method: 'POST', body: form(person) });
    expect(ok.body).toMatchObject({ account_type: 'vet', access_token: expect.any(String) });
    // Differs from the first registration in letter case alone, so uniqueness must ignore case.
    const taken = await call('/auth/register', {
      method: 'POST',
      body: form({ ...person, email: 'ANN@tavro.test' }),
    });
    expect(taken.body.errors[0]).toMatchObject({ code: 'alreadyTaken', source: 'email' });
    // Drops city and uses a fresh e-mail, so the refusal can come from the missing field and not
    // from a taken address.
    const { city: _city, ...noCity } = person;
    const missing = await call('/auth/register', {
      method: 'POST',
      body: form({ ...noCity, email: 'other@tavro.test' }),
    });
    expect(missing.body.errors[0]).toMatchObject({
      code: 'blank',
      source: 'city',
      message: 'city cannot be blank.',
    });
    // Again a fresh e-mail, leaving the role as the one thing to refuse.
    const badRole = await call('/auth/register', {
      method: 'POST',
      body: form({ ...person, email: 'x@tavro.test', role: 'admin' }),
    });
    expect(badRole.body.errors[0]).toMatchObject({ code: 'invalid', source: 'role' });
  });

  // The steps build on each other: sign-in is refused, the account is found, activated, signed in
  // to, and then no longer found as inactive.
  it('finds and activates an inactive account by its account ID, which then signs in with the new password', async () => {
    const id = String(server.demo.inactiveAccountId);
    const pw = server.demo.password;
    // The password is right here, so "forbidden" reports the inactive state and not bad
    // credentials.
    expect(
      (
        await call('/auth/login', {
          method: 'POST',
          body: form({ email: 'inactive@tavro.test', password: pw }),
        })
      ).body.errors[0].code,
    ).toBe('forbidden');
    // Knowing the account ID is not enough: the lookup also needs the account's current password.
    expect(
      (await call('/auth/get-inactive', { method: 'POST', body: form({ id, password: 'wrong-password' }) }))
        .body.errors[0].code,
    ).toBe('invalidCredentials');
    const found = await call('/auth/get-inactive', { method: 'POST', body: form({ id, password: pw }) });
    expect(found.body).toMatchObject({ id: Number(id), email: 'inactive@tavro.test', first_name: 'Ira' });
    // Sends the details found back as the activation form, with the current password as proof and
    // the new one to store.
    const fields = { ...found.body, password: pw, id, role: 'vet', new_password: 'brand-new-pass' };
    delete fields.id;
    const activated = await call('/auth/activate', {
      method: 'POST',
      body: form({ ...fields, id } as Record<string, string>),
    });
    expect(activated.body.access_token).toBeTruthy();
    await login('inactive@tavro.test', 'brand-new-pass');
    // an active account is no longer found as inactive
    expect(
      (await call('/auth/get-inactive', { method: 'POST', body: form({ id, password: 'brand-new-pass' }) }))
        .status,
    ).toBe(422);
  });
});

describe('API server: records', () => {
  // Tokens of two accounts: mine is the seeded demo account, theirs a new one that starts without
  // records.
  let mine: string;
  let theirs: string;

  // Runs after the file's own beforeAll, so the server is already up. The second token is issued
  // directly, without a sign-in request.
  beforeAll(async () => {
    mine = await login(server.demo.email, server.demo.password);
    const other = await server.createAccount({ email: 'other-vet@tavro.test', password: 'password-2' });
    theirs = server.issueToken(other);
  });

  // Has to run first in this block, because it expects the other account's lists to be empty and
  // the tests below add records to it.
  it('keeps every account to its own animals, projects, patients and tests', async () => {
    for (const path of ['/horse/list', '/dog/list', '/project/list', '/patient/list', '/test/list']) {
      expect((await call(path, { token: mine })).body.length, path).toBeGreaterThan(0);
      expect((await call(path, { token: theirs })).body, path).toEqual([]);
    }
    const horse = (await call('/horse/list', { token: mine })).body[0];
    // A foreign record is answered with 404, as if it did not exist, and not with 403.
    for (const path of [`/horse/edit/${horse.id}`, `/horse/delete/${horse.id}`]) {
      const r = await call(path, {
        method: 'POST',
        token: theirs,
        body: JSON.stringify({ name: 'Stolen' }),
        headers: { 'content-type': 'application/json' },
      });
      expect(r.status).toBe(404);
    }
    expect((await call('/horse/list', { token: mine })).body[0].name).toBe(horse.name);
    // Taken by its position in the list; the check near the end reads the same position again and
    // compares id and name.
    const project = (await call('/project/list', { token: mine })).body[1];
    const sneaky = await call('/patient/add', {
      method: 'POST',
      token: theirs,
      body: form({ project_id: String(project.id), identifier: 'X', notes: 'null', tests: 'null' }),
    });
    expect(sneaky.body.errors[0]).toMatchObject({ code: 'invalid', source: 'project_id' });

    // no other write reaches the demo account's records, and a patient cannot move into a foreign project
    const patient = (await call('/patient/list', { token: mine })).body[0];
    const test = (await call('/test/list', { token: mine })).body[0];
    // A real project of the other account, so the move below is refused for its owner and not for
    // an unknown id.
    const foreign = (
      await call('/project/add', {
        method: 'POST',
        token: theirs,
        body: form({ name: 'Theirs', year: '2026' }),
      })
    ).body;
    // A valid picture, so the 404 for it comes from the horse's owner and not from the image
    // checks.
    const photo = new FormData();
    photo.append(
      'file',
      new Blob([new Uint8Array(makePng(4, 4, [1, 2, 3]))], { type: 'image/png' }),
      'p.png',
    );
    const moved = { project_id: String(foreign.id), identifier: 'Stolen', notes: 'null', tests: 'null' };
    // Each row holds token, path, body and expected status. In the last one the demo account edits
    // its own patient, which is found, but names a foreign project, so it expects 422 where the
    // others expect 404.
    const attempts: [string, string, FormData, number][] = [
      [theirs, `/horse/upload-photo?id=${horse.id}`, photo, 404],
      [theirs, `/project/edit/${project.id}`, form({ name: 'Stolen', year: '2000' }), 404],
      [theirs, `/project/remove/${project.id}`, form({}), 404],
      [theirs, `/patient/edit/${patient.id}`, form(moved), 404],
      [theirs, `/patient/remove/${patient.id}`, form({}), 404],
      [theirs, `/test/remove/${test.id}`, form({}), 404],
      [mine, `/patient/edit/${patient.id}`, form(moved), 422],
    ];
    for (const [token, path, body, status] of attempts)
      expect((await call(path, { method: 'POST', token, body })).status, path).toBe(status);
    // A refusal alone would not show that nothing was written, so the records are read again and
    // compared with the copies taken before.
    expect((await call('/horse/list', { token: mine })).body[0].photo).toBe(horse.photo);
    expect((await call('/project/list', { token: mine })).body[1]).toMatchObject({
      id: project.id,
      name: project.name,
    });
    expect((await call('/patient/list', { token: mine })).body[0]).toEqual(patient);
    expect((await call('/test/list', { token: mine })).body[0]).toEqual(test);
  });

  it('honours expand and page sizes on the lists', async () => {
    const bare = (await call('/project/list', { token: mine })).body[0];
    expect(bare).not.toHaveProperty('tests');
    const full = (await call('/project/list?expand=tests,patients&per-page=300', { token: mine })).body;
    // The static project is the seeded "One-time measurements", which holds patient OT-001.
    expect(full.find((p: { type: string }) => p.type === 'static').patients.length).toBeGreaterThan(0);
    expect((await call('/patient/list?page=1&per-page=1', { token: mine })).body).toHaveLength(1);
    // Pages count from 1: with one patient per page, page 1 holds the first seeded patient, P-001,
    // and page 2 holds P-002.
    expect((await call('/patient/list?page=2&per-page=1', { token: mine })).body[0].identifier).toBe('P-002');
    const tests = (await call('/test/list?expand=selectedMuscleGroups&per-page=1000', { token: mine })).body;
    // The first test is the seeded squat test, whose groups must keep their stored order, with 3
    // before 2. Without expand the key is absent.
    expect(tests[0].selectedMuscleGroups[0]).toEqual({ id: 3, type: 'L/R' });
    expect((await call('/test/list', { token: mine })).body[0]).not.toHaveProperty('selectedMuscleGroups');
  });

  it('stores a patient\'s "null" texts as NULL and a test\'s muscle groups as given', async () => {
    const project = (
      await call('/project/add', {
        method: 'POST',
        token: theirs,
        body: form({ name: 'Trial', year: '2026' }),
      })
    ).body;
    // No type was sent, so "own" is the default, and a new project counts no patients or tests.
    expect(project).toMatchObject({ name: 'Trial', type: 'own', patients: 0, tests: 0 });
    const patient = (
      await call('/patient/add', {
        method: 'POST',
        token: theirs,
        body: form({ project_id: String(project.id), identifier: 'T-1', notes: 'null', tests: 'null' }),
      })
    ).body;
    expect(patient).toMatchObject({ notes: null, tests: null });
    // Broken JSON must be refused on arrival. The count of tests checked at the end also shows
    // that it left no record.
    const bad = await call('/test/add', {
      method: 'POST',
      token: theirs,
      body: form({ name: 'A', project_id: String(project.id), muscle_groups: '{oops', action_type: 'Squat' }),
    });
    expect(bad.body.errors[0]).toMatchObject({ code: 'invalidFormat', source: 'muscle_groups' });
    await call('/test/add', {
      method: 'POST',
      token: theirs,
      body: form({
        name: 'A',
        project_id: String(project.id),
        muscle_groups: '[{"id":2,"type":"L/R"}]',
        action_type: 'Squat',
      }),
    });
    const edited = (
      await call(`/project/edit/${project.id}`, {
        method: 'POST',
        token: theirs,
        body: form({ name: 'Trial 2', year: '2027' }),
      })
    ).body;
    // One patient and one test: the counts follow the records added above, and the refused test is
    // not among them.
    expect(edited).toMatchObject({ name: 'Trial 2', year: '2027', patients: 1, tests: 1 });
  });

  it('takes an animal photo only when it is an image, and serves it back', async () => {
    const animal = (
      await call('/horse/add', {
        method: 'POST',
        token: theirs,
        body: JSON.stringify({
          id: 1700000000000,
          name: 'Nova',
          yob: '2020',
          weight: 500,
          status: 'new',
          photoLocal: '/x/y.jpeg',
        }),
        headers: { 'content-type': 'application/json' },
      })
    ).body;
    // The weight sent as the number 500 comes back as the text "500", and an animal without a
    // picture has an empty photo, not null.
    expect(animal).toMatchObject({ name: 'Nova', weight: '500', photo: '' });
    // Takes name, bytes and type separately, so that a test can make one of them disagree with the
    // others.
    const upload = (name: string, bytes: Uint8Array, type: string) => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
      return call(`/horse/upload-photo?id=${animal.id}`, { method: 'POST', token: theirs, body: f });
    };
    // Name and type both claim a PNG, so the bytes themselves must be examined to refuse this.
    expect(
      (await upload('notes.png', new TextEncoder().encode('not a picture'), 'image/png')).body.errors[0].code,
    ).toBe('invalidImage');
    // The reverse case: real PNG bytes and type, refused for the file name's extension.
    expect((await upload('photo.exe', makePng(4, 4, [1, 2, 3]), 'image/png')).body.errors[0].code).toBe(
      'invalidExtension',
    );
    const done = await upload('photo.png', makePng(4, 4, [1, 2, 3]), 'image/png');
    // The stored name is 32 random hex digits and keeps nothing of "photo.png" but the extension.
    expect(done.body.photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\.php\/images\/[0-9a-f]{32}\.png$/);
    // Fetched without a token, since pictures are public by address. The bytes must come back
    // unchanged.
    const img = await fetch(done.body.photo);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer()).equals(makePng(4, 4, [1, 2, 3]))).toBe(true);
    // The slashes are encoded because fetch would resolve a plain "../" before sending. The image
    // route then sees one name that does not fit its pattern.
    expect((await call('/images/..%2f..%2fapi.db')).status).toBe(404);
  });

  it('keeps a measurement upload with its fields in order and the file on disk', async () => {
    const f = new FormData();
    f.append('status', 'new');
    f.append('action_type', 'walk-L');
    f.append('balance_1', '3');
    f.append('file', new Blob(['{"l1":[1,2]}'], { type: 'text/xml' }), '1700000000000-test.txt');
    const r = await call('/common/upload-measurement', { method: 'POST', token: theirs, body: f });
    expect(r.body).toMatchObject({ success: true });
    const last = server.received[server.received.length - 1]!;
    // Pairs in a list, not an object, so the comparison covers the order of the fields as well.
    expect(last.fields).toEqual([
      ['status', 'new'],
      ['action_type', 'walk-L'],
      ['balance_1', '3'],
    ]);
    // The size counts bytes: {"l1":[1,2]} is 12 characters of ASCII.
    expect(last.files).toEqual([
      {
        field: 'file',
        filename: '1700000000000-test.txt',
        mimetype: 'text/xml',
        size: 12,
        text: '{"l1":[1,2]}',
      },
    ]);
    // Fields without a file are refused, since a measurement without its capture holds nothing to
    // keep.
    const missing = await call('/common/upload-measurement', {
      method: 'POST',
      token: theirs,
      body: form({ status: 'new' }),
    });
    expect(missing.body.errors[0].code).toBe('pleaseUplodFile');
  });
});

describe('API server: switches and CORS', () => {
  it('fails, delays and drops on request', async () => {
    const token = await login(server.demo.email, server.demo.password);
    // With times set to 1 the fault is used up by the first call, so the second one succeeds.
    server.switches.fail('/horse/list', { code: 'internalServerError', status: 500, times: 1 });
    expect((await call('/horse/list', { token })).body.errors[0].code).toBe('internalServerError');
    expect((await call('/horse/list', { token })).status).toBe(200);
    // Without a code the failure has a plain-text body, which call hands back as a string.
    server.switches.fail('/dog/list', { status: 401, times: 1 });
    const bare = await call('/dog/list', { token });
    expect([bare.status, bare.body]).toEqual([401, 'Simulated failure']);
    server.switches.drop('/user/get-details', 1);
    // A dropped request gets no HTTP answer at all, so fetch rejects instead of returning a
    // status.
    await expect(
      fetch(`${server.apiUrl}/user/get-details`, { headers: { 'X-Auth-Token': token } }),
    ).rejects.toThrow();
    server.switches.delay('/user/get-details', 150, 1);
    const started = Date.now();
    await call('/user/get-details', { token });
    // Allows 10 ms less than the 150 ms delay, so that timer and clock rounding cannot fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The server is shared, so a switch left set would reach into the next test.
    server.switches.clear();
  });

  it('allows loopback origins only', async () => {
    // An OPTIONS request with these two headers is what a browser sends as a preflight. Node's
    // fetch lets a test set origin, which a browser would not.
    const pre = (origin: string) =>
      fetch(`${server.apiUrl}/horse/list`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const local = await pre('http://127.0.0.1:8100');
    expect(local.status).toBe(204);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    // X-Auth-Token is not among the headers a browser sends across origins unasked, so the
    // preflight must name it or signed-in calls would be blocked.
    expect(local.headers.get('access-control-allow-headers')).toContain('X-Auth-Token');
    // For another origin the header must be missing, which is what makes a browser withhold the
    // answer from the page.
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
