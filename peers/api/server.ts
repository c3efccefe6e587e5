/*
 * Runs a local HTTP API on Fastify over a SQLite file and two folders, and hands its caller an
 * object to drive it. Startup prepares folders, store and seed data, then adds hooks, error
 * handling and routes, and listens last, when the real port becomes known. A request first meets
 * the CORS hook, then the log hook, which records it and plays out any fault switched on for its
 * path; a route under "/api.php" answers it. Errors thrown on the way end in one handler that
 * turns them into the shared error body. Routes and the returned object work on the same store.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Variant } from '../../src/app/variant';
import type { ApiContext, ReceivedRequest } from './context';
import { ApiError } from './errors';
import { idempotencyHooks } from './idempotency';
import { hashPassword, tokenDigest } from './passwords';
import { RequestLog } from './request-log';
import { animalRoutes } from './routes/animals';
import { authRoutes, issueToken } from './routes/auth';
import { clinicRoutes } from './routes/clinic';
import { commonRoutes } from './routes/common';
import { imageRoutes } from './routes/images';
import { userRoutes } from './routes/user';
import { demoEmail, inactiveAccountId, seedDemo, writeImageFixtures } from './seed';
import { ApiStore, type AccountRow } from './store';
import { ApiSwitches, type FailSwitch } from './switches';

/**
 * The route prefix, the image links, `apiUrl` and the path matching in `logHooks` all build on
 * this value, so a change here moves them together.
 */
export const apiBasePath = '/api.php';

/** A development setting: the demo accounts' password, overridable through the environment. */
export const defaultDemoPassword = process.env['TAVRO_DEMO_PASSWORD'] ?? 'tavro-demo-2024';

export interface ApiServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder for the database, pictures and uploads; a fresh temporary one by default. */
  dataDir?: string;
  /** Seed the demo account with these variants' records (all by default); false seeds nothing. */
  seed?: Variant[] | false;
  demoPassword?: string;
  /** Keep at most this many entries in `received` (the stack runs for hours); all by default. */
  receivedLimit?: number;
  /** Keep at most about this many bytes of bodies in `received`; 32 MiB by default. */
  receivedBytes?: number;
  /**
   * Started by a test: the fault `switches` exist, and POST "/__switches" (JSON {fail|drop|delay|clear},
   * header "X-Switches-Key" = `switchesKey`) reaches them from another process. Never under `npm start`.
   */
  faultSwitches?: boolean;
}

/**
 * `createAccount` fills what is left out: an absent `account_type` becomes 'vet' while an explicit
 * null stays null, and the account is active unless `active` is false.
 */
export interface NewAccount {
  email: string;
  password: string;
  account_type?: string | null;
  active?: boolean;
  first_name?: string;
  last_name?: string;
}

export interface ApiServer {
  /** "http://127.0.0.1:<port>/api.php": the app's `apiUrl`. */
  apiUrl: string;
  port: number;
  store: ApiStore;
  /** Only on a server started for tests. */
  switches?: ApiSwitches;
  /**
   * Recent requests, oldest first, bounded in number and bytes: password values masked, and of a
   * request without a signed-in account no body at all (field names only).
   */
  received: ReceivedRequest[];
  /**
   * Filled in even when `seed` is false, in which case this server start has not created the
   * accounts it names.
   */
  demo: { email: string; password: string; inactiveAccountId: number };
  /** The account behind a session token, for the relay server's handshake check. */
  accountForToken(token: string): { id: number; email: string } | undefined;
  createAccount(account: NewAccount): Promise<number>;
  issueToken(accountId: number): string;
  /**
   * Closes the server and the database; the data folder stays on disk, a temporary one included.
   */
  stop(): Promise<void>;
}

/** A server started for tests, with its fault switches. */
export interface TestApiServer extends ApiServer {
  switches: ApiSwitches;
  /** What POST "/__switches" must carry in "X-Switches-Key". */
  switchesKey: string;
}

const loopbackOrigin = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

function corsHooks(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && loopbackOrigin.test(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'X-Auth-Token, X-App-Variant, Content-Type, Idempotency-Key');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
    // Preflights end here with 204, whatever the origin. Without the headers above, a browser
    // still refuses the real request.
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
}

/**
 * One counter numbers both arrivals and answers, so the numbers show overlap: arrivals 1 and 2
 * with answers 3 and 4 ran side by side, while arrival 1, answer 2, arrival 3 ran one after the
 * other.
 */
function logHooks(app: FastifyInstance, log: RequestLog, switches: ApiSwitches | undefined): void {
  let sequence = 0;
  app.addHook('onResponse', async (req) => {
    // A preflight is answered by the CORS hook before `received` is set, hence the check.
    if (req.received) req.received.answered = ++sequence;
  });
  app.addHook('onRequest', async (req, reply) => {
    // `req.url` holds just the path and query, and `URL` needs a base to parse it; the host given
    // here is not used.
    const url = new URL(req.url, 'http://127.0.0.1');
    // "/api.php/horse/list?limit=5" gives "/horse/list", the form the switches match against. A
    // path outside the prefix is kept whole.
    const path = url.pathname.startsWith(apiBasePath) ? url.pathname.slice(apiBasePath.length) : url.pathname;
    req.received = {
      method: req.method,
      path,
      query: Object.fromEntries(url.searchParams),
      tokenSent: typeof req.headers['x-auth-token'] === 'string',
      ...(typeof req.headers['idempotency-key'] === 'string'
        ? { idempotencyKey: req.headers['idempotency-key'] }
        : {}),
      contentType: String(req.headers['content-type'] ?? ''),
      arrived: ++sequence,
    };
    // The control route is neither logged nor faulted, so a "*" rule cannot block the request that
    // would clear it.
    if (req.method === 'OPTIONS' || path === '/__switches') return;
    // Logged before the faults, so a dropped or failed request is recorded too.
    log.add(req.received);
    req.requestLog = log;
    if (!switches) return;
    // Delay, drop and fail are taken in this order, and one request can use up a turn of several:
    // it may wait and then be dropped. A drop returns before `takeFail`, leaving the fail rule's
    // count as it was.
    const wait = switches.takeDelay(path);
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    if (switches.takeDrop(path)) {
      // Hijacking tells Fastify not to send a reply of its own; destroying the socket then makes
      // the client see a broken connection rather than an HTTP status.
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    const fail = switches.takeFail(path);
    if (fail) {
      // An explicit status wins. Otherwise a rule with a code answers 422, as a validation error
      // would, and a bare rule answers 500.
      const status = fail.status ?? (fail.code ? 422 : 500);
      if (fail.code) {
        return reply.code(status).send({
          errors: [
            { code: fail.code, message: fail.message ?? 'Simulated failure', source: fail.source ?? '' },
          ],
        });
      }
      return reply
        .code(status)
        .type('text/plain')
        .send(fail.message ?? 'Simulated failure');
    }
  });
}

/**
 * The checks run from specific to general: the API's own errors, size limits, other client errors,
 * then everything else.
 */
function errorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send(err.body);
    // Covers a file over the multipart limit, too many files, and a body over `bodyLimit`, which
    // Fastify reports with status 413.
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT' || err.statusCode === 413) {
      return reply.code(413).send(new ApiError(413, 'fileTooBig', 'The file is too big.', 'file').body);
    }
    // Fastify's own client errors, such as malformed JSON, keep their status and message but get
    // the API's error shape.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply
        .code(err.statusCode)
        .send(new ApiError(err.statusCode, 'invalidParameter', err.message, '').body);
    }
    // The message goes to the console; the client gets a fixed text.
    console.error('api server: internal error:', err.message);
    return reply
      .code(500)
      .send(new ApiError(500, 'internalServerError', 'An internal server error occurred.').body);
  });
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send(new ApiError(404, 'notFound', `No endpoint ${req.method} ${req.url.split('?')[0]}.`).body),
  );
}

function controlRoute(app: FastifyInstance, switches: ApiSwitches, key: string): void {
  app.post('/__switches', async (req, reply) => {
    // Compared before the body is looked at, so a wrong key changes no switch.
    if (req.headers['x-switches-key'] !== key) {
      return reply.code(403).send(new ApiError(403, 'forbidden', 'Wrong or missing X-Switches-Key.').body);
    }
    const body = (req.body ?? {}) as {
      fail?: { path: string } & FailSwitch;
      drop?: { path: string; times?: number };
      delay?: { path: string; ms: number; times?: number };
      clear?: boolean;
    };
    // Clearing comes first so that one request can replace all rules: {clear: true, fail: {path:
    // "*", status: 503}} leaves just the new one.
    if (body.clear) switches.clear();
    if (body.fail) switches.fail(body.fail.path, body.fail);
    if (body.drop) switches.drop(body.drop.path, body.drop.times);
    if (body.delay) switches.delay(body.delay.path, body.delay.ms, body.delay.times);
    return reply.send({ ok: true });
  });
}

/** Starts the API server on 127.0.0.1 under "/api.php", with real SQLite storage and uploads on disk. */
export function startApiServer(options: ApiServerOptions & { faultSwitches: true }): Promise<TestApiServer>;
export function startApiServer(options?: ApiServerOptions): Promise<ApiServer>;
export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavro-api-'));
  const imageDir = join(dataDir, 'images');
  const uploadDir = join(dataDir, 'uploads');
  // Also creates `dataDir` itself when missing, which SQLite needs because it does not create
  // folders for its file.
  mkdirSync(imageDir, { recursive: true });
  mkdirSync(uploadDir, { recursive: true });
  writeImageFixtures(imageDir);

  const store = new ApiStore(join(dataDir, 'api.db'));
  const demoPassword = options.demoPassword ?? defaultDemoPassword;
  if (options.seed !== false) await seedDemo(store, demoPassword, options.seed);

  const switches = options.faultSwitches ? new ApiSwitches() : undefined;
  // New on every start, 32 hex digits long, and returned to the caller just when the switches
  // exist.
  const switchesKey = randomBytes(16).toString('hex');
  const log = new RequestLog(options.receivedLimit ?? Infinity, options.receivedBytes ?? 32 * 1024 * 1024);
  // Stays empty until the server listens, because port 0 leaves the choice to the system.
  // `imageUrl` reads it at call time, so links built while answering requests carry the real port.
  let origin = '';
  const ctx: ApiContext = {
    store,
    imageDir,
    uploadDir,
    imageUrl: (file) => `${origin}${apiBasePath}/images/${file}`,
  };

  // Open keep-alive connections (a browser's pool) must not hold a stop back.
  const app = Fastify({ logger: false, bodyLimit: 5 * 1024 * 1024, forceCloseConnections: true });
  // Fastify parses JSON and plain text by itself. Form bodies reach the handlers as
  // `URLSearchParams`, to be read with `get` and not as plain properties.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, new URLSearchParams(String(body))),
  );
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 4, fields: 100 } });
  // The CORS hook goes first so that simulated failures also carry its headers and a browser app
  // can read them. Hooks and error handler are set on the root before the routes are registered,
  // so the prefixed context inherits them.
  corsHooks(app);
  logHooks(app, log, switches);
  idempotencyHooks(app, store);
  errorHandler(app);
  if (switches) controlRoute(app, switches, switchesKey);
  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      animalRoutes(api, ctx, 'horse');
      animalRoutes(api, ctx, 'dog');
      commonRoutes(api, ctx);
      clinicRoutes(api, ctx);
      userRoutes(api, ctx);
      imageRoutes(api, ctx);
    },
    { prefix: apiBasePath },
  );

  // Rejects when the port is taken, and `startApiServer` rejects with it.
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  // Cuts the row down to id and email, so the password hash stays inside.
  const publicAccount = (a: AccountRow | undefined) => (a ? { id: a.id, email: a.email } : undefined);
  return {
    apiUrl: `${origin}${apiBasePath}`,
    port,
    store,
    ...(switches ? { switches, switchesKey } : {}),
    received: log.entries,
    demo: { email: demoEmail, password: demoPassword, inactiveAccountId },
    accountForToken: (token) =>
      typeof token === 'string' && token
        ? publicAccount(store.accountForDigest(tokenDigest(token)))
        : undefined,
    // Rejects for an email already in use, since the column is unique without regard to ASCII
    // case.
    createAccount: async (a) =>
      store.insertAccount({
        email: a.email,
        password_hash: await hashPassword(a.password),
        account_type: a.account_type === undefined ? 'vet' : a.account_type,
        active: a.active === false ? 0 : 1,
        first_name: a.first_name ?? 'Test',
        last_name: a.last_name ?? 'User',
        country: 'DE',
        city: 'Berlin',
        street: 'Teststrasse 1',
        zip: '10115',
        company: 'Test Clinic',
        vat: 'DE000000000',
      }),
    issueToken: (accountId) => issueToken(store, accountId),
    stop: async () => {
      // The server closes before the store, so that no request meets a closed database.
      await app.close();
      store.close();
    },
  };
}
