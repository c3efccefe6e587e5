/*
 * Drives a running API server over HTTP and then checks its answers against what the server
 * recorded and stored. One server, started before the first test, serves all the cases, with two
 * accounts whose tokens sit in module variables. Uploads, projects and kept keys therefore pile up
 * from test to test, and some checks lean on that: counts are compared with an earlier count, and
 * one refused key was first used by the test before it. Requests go through `call`, except where a
 * test needs a malformed body, a streamed body or a different server.
 */
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPeer } from './peer';
import { type TestApiServer, startApiServer } from './server';

let server: TestApiServer;
let token: string;
let otherToken: string;
let otherAccount: number;

/**
 * `token` and `key` are extras that become headers here. The key is compared with undefined rather
 * than tested for truth, so even an empty one would be sent. The body is read as text first
 * because a response can be read only once; when it does not parse, the text itself is returned.
 */
async function call(path: string, init: RequestInit & { token?: string; key?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('X-Auth-Token', init.token);
  if (init.key !== undefined) headers.set('Idempotency-Key', init.key);
  const res = await fetch(server.apiUrl + path, { ...init, headers });
  const text = await res.text();
  let body: ReturnType<typeof JSON.parse> = text;
  try {
    body = JSON.parse(text);
  } catch {
    // plain-text answers stay text
  }
  return { status: res.status, body };
}

/**
 * No content type is set for the whole form: fetch writes it from the FormData, together with the
 * boundary it picked. A caller that set that header itself would lose the boundary.
 */
const form = (fields: Record<string, string>, file?: { name: string; text: string }) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append('file', new Blob([file.text], { type: 'text/xml' }), file.name);
  return f;
};

/**
 * The status is not checked here. A refused login answers with an error body, which has no
 * `access_token`, so the result is undefined and `call` then sends no token at all.
 */
async function login(email: string, password: string): Promise<string> {
  return (await call('/auth/login', { method: 'POST', body: form({ email, password }) })).body.access_token;
}

/** A raw request, for bodies that fetch would not send. */
function raw(path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(server.apiUrl + path, { method: 'POST', headers }, (res) => {
      // The answer's body has to be drained although nobody reads it, otherwise 'end' never comes
      // and the promise stays open.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end(body);
  });
}

beforeAll(async () => {
  // The record of received requests gets a 2 MiB allowance, 2,097,152 bytes, small enough that a
  // single file of the first test exceeds it.
  server = await startApiServer({ faultSwitches: true, receivedBytes: 2 * 1024 * 1024 });
  token = await login(server.demo.email, server.demo.password);
  otherAccount = await server.createAccount({ email: 'other@tavro.test', password: 'other-pass-1' });
  otherToken = await login('other@tavro.test', 'other-pass-1');
});
afterAll(() => server.stop());

describe('API server peer: hardening', () => {
  it('keeps no body of a request without an account, and no more bytes than allowed of the others', async () => {
    // 3,145,728 characters of one byte each, so one copy alone is larger than the whole 2 MiB
    // allowance.
    const big = 'x'.repeat(3 * 1024 * 1024);
    for (let i = 0; i < 6; i++) {
      const r = await call('/auth/login', {
        method: 'POST',
        body: form({ email: 'demo@tavro.test', password: 'wrong', notes: big }, { name: 'a.txt', text: big }),
      });
      expect(r.status).toBe(422);
    }
    // The logins made in `beforeAll` went to the same path, so the last six entries are the ones
    // this loop sent.
    const logins = server.received.filter((r) => r.path === '/auth/login').slice(-6);
    // The field names remain in the record and their values are replaced, so the password and the
    // 3 MiB of notes are both absent from it.
    expect(logins.map((r) => r.fields)).toEqual(
      Array(6).fill([
        ['email', '<not kept>'],
        ['password', '<not kept>'],
        ['notes', '<not kept>'],
      ]),
    );
    expect(logins.every((r) => r.files?.length === 0)).toBe(true);

    for (let i = 0; i < 12; i++) {
      const r = await call('/common/upload-measurement', {
        method: 'POST',
        token,
        body: form({ status: 'new', notes: big.slice(0, 200_000) }, { name: `${i}-test.txt`, text: big }),
      });
      expect(r.status).toBe(200);
    }
    // Counts field names, field values and file texts. The strings are ASCII, so their lengths
    // equal bytes. Kept whole, the twelve uploads alone would come to about 40 million: 12 ×
    // (200,000 + 3,145,728).
    const bytes = server.received.reduce(
      (n, r) =>
        n +
        (r.fields ?? []).reduce((m, [k, v]) => m + k.length + v.length, 0) +
        (r.files ?? []).reduce((m, f) => m + f.text.length, 0),
      0,
    );
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    // the newest upload is still there to read, its file's size told in full
    expect(server.received.at(-1)!.files![0]).toMatchObject({ filename: '11-test.txt', size: big.length });
  });

  it('answers multipart without a boundary with 400, signed in or not', async () => {
    const headers = { 'content-type': 'multipart/form-data' };
    expect(await raw('/common/upload-measurement', { ...headers, 'x-auth-token': token }, '--x\r\n')).toBe(
      400,
    );
    expect(await raw('/auth/login', headers, '--x\r\n')).toBe(400);
  });

  // The second column holds functions because this table is built while tests are being collected,
  // before `beforeAll` has set `server` and `otherAccount`. Each subject is made only once its
  // test runs.
  it.each([
    ['horse_id', () => server.store.insertAnimal(horse(otherAccount))],
    ['dog_id', () => server.store.insertAnimal({ ...horse(otherAccount), kind: 'dog' })],
    [
      'patient_id',
      () => {
        // A patient row names its project, so the project is inserted first, under the same other
        // account.
        const project = server.store.insertProject({
          account_id: otherAccount,
          name: 'P',
          year: '',
          type: 'own',
        });
        return server.store.insertPatient({
          account_id: otherAccount,
          project_id: project,
          identifier: 'X',
          notes: null,
          tests: null,
        });
      },
    ],
  ])("refuses (403) and stores nothing for an upload naming another account's %s", async (name, make) => {
    const theirs = make();
    const account = server.store.accountByEmail(server.demo.email)!.id;
    // Taken as a starting count, not assumed to be zero: the demo account has already uploaded in
    // earlier tests.
    const before = server.store.uploads(account).length;
    const upload = (id: number | string) =>
      call('/common/upload-measurement', {
        method: 'POST',
        token,
        body: form({ status: 'new', [name]: String(id) }, { name: 'x-test.txt', text: '{"l1":[1]}' }),
      });
    const refused = await upload(theirs);
    expect(refused.status).toBe(403);
    // `source` carries the form field at fault, so the three rows must each get their own field
    // name back.
    expect(refused.body.errors[0]).toMatchObject({ code: 'forbidden', source: name });
    expect(server.store.uploads(account)).toHaveLength(before);
    // the owner may, and a subject no account holds any more is taken as named
    const owners = await call('/common/upload-measurement', {
      method: 'POST',
      token: otherToken,
      body: form({ status: 'new', [name]: String(theirs) }, { name: 'y-test.txt', text: '{"l1":[1]}' }),
    });
    expect(owners.status).toBe(200);
    expect((await upload(999_999_999)).status).toBe(200);
  });
});

describe('API server peer: fault switches', () => {
  it('exist only when started for tests, and answer over HTTP only with the key', async () => {
    const post = (url: string, key?: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { 'x-switches-key': key } : {}) },
        body: JSON.stringify({ fail: { path: '/horse/list', status: 500, times: 1 } }),
      });
    // Only scheme, host and port are kept, since the switches are addressed from the root and not
    // below the path of `apiUrl`.
    const origin = new URL(server.apiUrl).origin;
    expect((await post(`${origin}/__switches`)).status).toBe(403);
    // Shows that the refused post armed nothing: the list still answers normally. Only after the
    // post with the key does the same call fail, and the one failure asked for is spent by that
    // check, not by a later test.
    expect((await call('/horse/list', { token })).status).toBe(200);
    expect((await post(`${origin}/__switches`, server.switchesKey)).status).toBe(200);
    expect((await call('/horse/list', { token })).status).toBe(500);

    // as `npm start` runs it
    const peer = await apiPeer.start({
      port: 0,
      dataDir: mkdtempSync(join(tmpdir(), 'tavro-api-start-')),
      shared: new Map(),
    });
    try {
      const started = new URL(peer.env!.apiUrl!).origin;
      // 404 and not 403: the path does not exist on this peer, so there is no key to be right or
      // wrong about.
      expect((await post(`${started}/__switches`, server.switchesKey)).status).toBe(404);
    } finally {
      await peer.stop();
    }
  });
});

describe('API server peer: Idempotency-Key', () => {
  // The default for `t` is evaluated at each call, so it reads the token that `beforeAll` has set
  // by then. An undefined key leaves the header out.
  const project = (key: string | undefined, name = 'Keyed', t = token) =>
    call('/project/add', { method: 'POST', token: t, key, body: form({ name, year: '2024' }) });
  const named = (name: string, accountId: number) =>
    server.store.projects(accountId, 10000, 0).filter((p) => p.name === name);

  it('gives a repeat the first answer without a second write, per account', async () => {
    const demoAccount = server.store.accountByEmail(server.demo.email)!.id;
    const first = await project('"clinic:projects:1"');
    // The name differs on purpose. The kept answer is looked up by account and key and compared by
    // URL only, so the changed body is never handled and the first project's answer comes back.
    const again = await project('"clinic:projects:1"', 'Keyed but changed');
    expect(again).toEqual(first);
    expect(named('Keyed', demoAccount)).toHaveLength(1);
    expect(named('Keyed but changed', demoAccount)).toHaveLength(0);
    // the same key from another account is that account's own write
    const theirs = await project('"clinic:projects:1"', 'Keyed', otherToken);
    expect(theirs.body.id).not.toBe(first.body.id);
    expect(named('Keyed', otherAccount)).toHaveLength(1);
    // a failed write keeps nothing: its repeat is handled afresh
    const blank = await call('/project/add', {
      method: 'POST',
      token,
      key: '"clinic:projects:2"',
      body: form({ year: '2024' }),
    });
    // Only answers from 200 to 299 are kept, so this 422 leaves the key free for the valid request
    // that follows.
    expect(blank.status).toBe(422);
    expect((await project('"clinic:projects:2"', 'Second')).status).toBe(200);
    // without the header every request is a write of its own
    await project(undefined, 'Unkeyed');
    await project(undefined, 'Unkeyed');
    expect(named('Unkeyed', demoAccount)).toHaveLength(2);
  });

  it.each([
    ['not a quoted string', 'clinic:projects:3', 400],
    ['empty', '""', 400],
    ['used for another endpoint', '"clinic:projects:1"', 422, '/patient/add'],
  ])('refuses a key %s', async (_, key, status, path = '/project/add') => {
    // The first two rows fail while the header is parsed: one has no quotes, the other has nothing
    // between them. The third needs the answer kept by the previous test for `/project/add`; run
    // alone, its key would clash with nothing.
    const r = await call(path, { method: 'POST', token, key, body: form({ name: 'Refused', year: '2024' }) });
    expect(r.status).toBe(status);
  });

  it('tells a repeat that arrives while the first is still being handled to wait (409)', async () => {
    // A promise runs its executor at once, so `finish` is set before anything can call it; the `!`
    // tells the type checker so.
    let finish!: () => void;
    const held = new Promise<void>((ok) => (finish = ok));
    const boundary = 'hold';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nHeld\r\n`;
    // Sends a complete `name` field but holds back the closing boundary until `finish` is called,
    // which keeps the server waiting for the rest of the form.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode(head));
        await held;
        controller.enqueue(new TextEncoder().encode(`--${boundary}--\r\n`));
        controller.close();
      },
    });
    // Not awaited, as it cannot end before `finish`. Node's fetch demands `duplex: 'half'` for a
    // streamed body.
    const first = fetch(server.apiUrl + '/project/add', {
      method: 'POST',
      headers: {
        'x-auth-token': token,
        'idempotency-key': '"clinic:projects:held"',
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body,
      duplex: 'half',
    } as RequestInit);
    // Waits until the server has the first request in hand. Without this the second could arrive
    // earlier and take the key itself.
    await expect
      .poll(() => server.received.some((r) => r.path === '/project/add' && r.arrived && !r.answered))
      .toBe(true);
    expect((await project('"clinic:projects:held"', 'Held')).status).toBe(409);
    finish();
    expect((await first).status).toBe(200);
    // By now the answer is kept, so this third request replays it, and the store still holds a
    // single project.
    expect((await project('"clinic:projects:held"', 'Held')).status).toBe(200);
    expect(named('Held', server.store.accountByEmail(server.demo.email)!.id)).toHaveLength(1);
  });
});

/**
 * A function declaration, so the table further up can use it. `as const` keeps `kind` a literal
 * type instead of any string.
 */
function horse(account_id: number) {
  return {
    account_id,
    kind: 'horse' as const,
    name: 'Theirs',
    yob: '2015',
    sex: 'female',
    breed: 'x',
    type: 'sport',
    weight: '500',
    workload: 'light',
    photo_file: null,
  };
}
