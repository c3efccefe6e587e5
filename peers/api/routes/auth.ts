/*
 * Handles sign-in, activation of an inactive account, registration and the lookup of a token's
 * account. The posting routes read a form, check its fields and then verify or derive a password
 * hash; those that open a session end by storing a token's digest and sending the token itself.
 * Refusals are thrown as `ApiError` with the field concerned, which ends the handler before
 * anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { type ApiContext, type Form, readForm, required, requireAccount, secret } from '../context';
import { ApiError } from '../errors';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../passwords';
import { accountTypes } from '../reference-data';
import { type AccountRow, type ApiStore, personalFields } from '../store';

/**
 * Shared by sign-in, `get-inactive` and `activate`, so an unknown account, an already active one
 * and a wrong password look alike to the caller.
 */
const invalidCredentials = () =>
  new ApiError(422, 'invalidCredentials', 'Incorrect email or password.', 'password');
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const minPasswordLength = 8;

// Unknown e-mails still cost one key derivation, so answer times do not tell which accounts exist.
let dummyHash: Promise<string> | undefined;
async function verifyOrWaste(password: string, account: AccountRow | undefined): Promise<boolean> {
  if (account) return verifyPassword(password, account.password_hash);
  // The promise is kept rather than its result, so calls that overlap share one derivation.
  dummyHash ??= hashPassword('not-a-password');
  await verifyPassword(password, await dummyHash);
  return false;
}

/**
 * The plain token exists only in the return value, so the caller must send it: the store cannot
 * give it back.
 */
export function issueToken(store: ApiStore, accountId: number): string {
  const token = newToken();
  store.saveToken(tokenDigest(token), accountId);
  return token;
}

/** The answer of a sign-in: `account_type` is left out for accounts that have none. */
function session(account: AccountRow, token: string) {
  return {
    access_token: token,
    id: account.id,
    email: account.email,
    ...(account.account_type === null ? {} : { account_type: account.account_type }),
  };
}

/**
 * Sends the same `personalFields` that `personalData` demands at activation, so the answer can
 * fill that form field by field.
 */
export function inactiveDetails(a: AccountRow) {
  return Object.fromEntries([['id', a.id], ...personalFields.map((f) => [f, a[f]])]);
}

/**
 * A name added to `personalFields` becomes compulsory in both activation and registration, because
 * each one goes through `required`.
 */
function personalData(form: Form): Record<(typeof personalFields)[number], string> {
  const data = Object.fromEntries(personalFields.map((f) => [f, required(form, f)])) as Record<
    (typeof personalFields)[number],
    string
  >;
  if (!emailPattern.test(data.email)) throw new ApiError(422, 'invalidEmail', 'Email is not valid', 'email');
  return data;
}

function checkNewPassword(value: string, source: string): void {
  if (value.length < minPasswordLength)
    throw new ApiError(
      422,
      'tooShort',
      `${source} should contain at least ${minPasswordLength} characters.`,
      source,
    );
}

function checkRole(form: Form): string {
  const role = required(form, 'role');
  if (!accountTypes.includes(role)) throw new ApiError(422, 'invalid', 'role is invalid.', 'role');
  return role;
}

/**
 * `self` lets an account keep its own address: account 7 activating with the e-mail it already has
 * finds itself and passes. Registration gives no `self`, so any match is refused.
 */
function checkEmailFree(store: ApiStore, email: string, self?: number): void {
  const other = store.accountByEmail(email);
  if (other && other.id !== self)
    throw new ApiError(422, 'alreadyTaken', `Email "${email}" has already been taken.`, 'email');
}

export function authRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  app.post('/auth/login', async (req, reply) => {
    const form = await readForm(req);
    const email = required(form, 'email');
    const password = secret(form, 'password');
    const account = store.accountByEmail(email);
    // The password check stands first so that it also runs for an unknown e-mail. `!account` adds
    // no new case; it tells the type checker that the account exists below.
    if (!(await verifyOrWaste(password, account)) || !account) throw invalidCredentials();
    // Comes after the password check, so only someone who knows the password learns that the
    // account is inactive.
    if (!account.active) throw new ApiError(403, 'forbidden', 'This account is not active yet.', 'email');
    return reply.send(session(account, issueToken(store, account.id)));
  });

  app.post('/auth/get-inactive', async (req, reply) => {
    const form = await readForm(req);
    const id = required(form, 'id');
    const password = secret(form, 'password');
    // Fifteen digits stay below 2^53, so `Number` is exact. Other text counts as an unknown
    // account instead of getting an error of its own.
    const account = /^\d{1,15}$/.test(id) ? store.accountById(Number(id)) : undefined;
    if (!account || account.active || !(await verifyPassword(password, account.password_hash)))
      throw invalidCredentials();
    return reply.send(inactiveDetails(account));
  });

  app.post('/auth/activate', async (req, reply) => {
    const form = await readForm(req);
    const data = personalData(form);
    const id = required(form, 'id');
    const password = secret(form, 'password');
    const newPassword = secret(form, 'new_password');
    const role = checkRole(form);
    const account = /^\d{1,15}$/.test(id) ? store.accountById(Number(id)) : undefined;
    if (!account || account.active || !(await verifyPassword(password, account.password_hash)))
      throw invalidCredentials();
    // These checks follow the check of the current password, so a caller without it is not told
    // whether an e-mail is taken.
    checkNewPassword(newPassword, 'new_password');
    checkEmailFree(store, data.email, account.id);
    // A type the account already has wins over the form: one stored as "vet" stays "vet" even if
    // the form says "owner". Once `active` is 1, `get-inactive` and this route refuse the account.
    store.updateAccount(account.id, {
      ...data,
      password_hash: await hashPassword(newPassword),
      active: 1,
      account_type: account.account_type ?? role,
    });
    // Read again because `account` still holds the old e-mail and type.
    const activated = store.accountById(account.id)!;
    return reply.send(session(activated, issueToken(store, activated.id)));
  });

  app.post('/auth/register', async (req, reply) => {
    const form = await readForm(req);
    const data = personalData(form);
    const password = secret(form, 'password');
    const role = checkRole(form);
    checkNewPassword(password, 'password');
    checkEmailFree(store, data.email);
    // The account starts active, so it can be given a token at once, without the activation step.
    const id = store.insertAccount({
      ...data,
      password_hash: await hashPassword(password),
      account_type: role,
      active: 1,
    });
    const account = store.accountById(id)!;
    return reply.send(session(account, issueToken(store, id)));
  });

  // Lets a relay server elsewhere check a handshake token: the account behind "X-Auth-Token", or "unauthorized".
  app.get('/auth/token-account', async (req, reply) => {
    const account = requireAccount(ctx, req);
    return reply.send({ id: account.id, email: account.email });
  });
}
