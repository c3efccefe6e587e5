/*
 * Serves a user's own account over HTTP: reading and editing the profile, changing the password,
 * fetching the app settings and deleting the account, plus an open list of countries. The
 * protected handlers resolve the caller with requireAccount before anything else, and those that
 * write use the id found there, so a request has no field to name another account with. Refusals
 * are thrown as ApiError carrying the name of the offending field, and writes come after the
 * checks.
 */
import type { FastifyInstance } from 'fastify';
import { type ApiContext, readForm, readJson, requireAccount, secret } from '../context';
import { ApiError, blank } from '../errors';
import { hashPassword, verifyPassword } from '../passwords';
import { countries, scoring } from '../reference-data';
import type { AccountRow } from '../store';
import { diagramPictureName } from '../diagrams/pictures';
import { variantOf } from '../variant';
import { minPasswordLength } from './auth';

/** Fields a user may change with "edit-details"; the e-mail and the account type stay as they are. */
const editable = ['first_name', 'last_name', 'country', 'city', 'street', 'zip', 'company', 'vat'] as const;

/**
 * Copies named columns instead of spreading the row, so password_hash and active stay out of the
 * answers. A new column is sent to the app only once it is added here.
 */
export function userDetails(a: AccountRow) {
  return {
    id: a.id,
    email: a.email,
    first_name: a.first_name,
    last_name: a.last_name,
    country: a.country,
    city: a.city,
    street: a.street,
    zip: a.zip,
    company: a.company,
    vat: a.vat,
    account_type: a.account_type,
  };
}

export function userRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  // Open: the sign-up screen lists the countries before there is an account.
  app.get('/user/get-countries-list', async (_req, reply) => reply.send(countries));

  app.get('/user/get-details', async (req, reply) => reply.send(userDetails(requireAccount(ctx, req))));

  app.post('/user/edit-details', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const body = readJson(req);
    const changes: Partial<Record<(typeof editable)[number], string>> = {};
    // Walks the allowed names rather than the body's keys, so an email or account_type in the body
    // is ignored without an error.
    for (const f of editable) {
      const v = body[f];
      // A field left out keeps its stored value. A null is not left out: it fails the string check
      // below with 422.
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new ApiError(422, 'invalidString', `${f} must be a string.`, f);
      // An editable field cannot be emptied: "  " is refused as blank, while " Kiel " is stored as
      // "Kiel".
      if (!v.trim()) throw blank(f);
      changes[f] = v.trim();
    }
    // Runs after the loop has accepted every field, so one bad value leaves the whole account
    // unchanged.
    store.updateAccount(account.id, changes);
    // The row is read again because account was loaded before the update.
    return reply.send(userDetails(store.accountById(account.id)!));
  });

  app.post('/user/change-password', async (req, reply) => {
    const account = requireAccount(ctx, req);
    const form = await readForm(req);
    const newPassword = secret(form, 'new_password');
    const password = secret(form, 'password');
    // "invalid" rather than "invalidCredentials": a mistyped old password must not end the session.
    if (!(await verifyPassword(password, account.password_hash)))
      throw new ApiError(422, 'invalid', 'password is invalid.', 'password');
    // Checked after the old password, so a request with both faults is answered with "invalid" for
    // password.
    if (newPassword.length < minPasswordLength) {
      throw new ApiError(
        422,
        'tooShort',
        `new_password should contain at least ${minPasswordLength} characters.`,
        'new_password',
      );
    }
    store.updateAccount(account.id, { password_hash: await hashPassword(newPassword) });
    return reply.send({ success: true });
  });

  app.get('/user/get-settings', async (req, reply) => {
    requireAccount(ctx, req);
    // One clock reading feeds both times: 1700000000123 gives time "1700000000" in seconds and
    // timeIpad "1700000000123" in milliseconds, both as strings.
    const now = Date.now();
    const diagram = ctx.imageUrl(diagramPictureName(variantOf(req)));
    return reply.send({
      diagramImageUrl: diagram,
      diagramLocalImageUrl: diagram,
      sensor_expiration_time: scoring.sensor_expiration_time,
      time: String(Math.floor(now / 1000)),
      timeIpad: String(now),
      cluster_separation_threshold: scoring.cluster_separation_threshold,
      max_t_default: scoring.max_t_default,
      max_s_default: scoring.max_s_default,
      threshold_default: scoring.threshold_default,
      situations: scoring.situations,
    });
  });

  app.post('/user/delete', async (req, reply) => {
    const account = requireAccount(ctx, req);
    store.deleteAccount(account.id);
    return reply.send({ success: true });
  });
}
