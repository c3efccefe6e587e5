import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';
import { tokenDigest } from './passwords';
import type { ApiStore } from './store';

export const idempotencyHeader = 'idempotency-key';
const maxKeyLength = 512;

/**
 * The key of an `Idempotency-Key` header, a Structured Field string ("..." with `\"` and `\\`
 * escapes, printable ASCII only); undefined when the header is absent.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = (Array.isArray(header) ? header.join(',') : header).trim();
  const match = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/.exec(text);
  if (!match || match[1]!.length === 0 || match[1]!.length > maxKeyLength) {
    throw new ApiError(
      400,
      'invalidParameter',
      'Idempotency-Key must be a quoted string of printable characters.',
      'Idempotency-Key',
    );
  }
  return match[1]!.replace(/\\(["\\])/g, '$1');
}

interface Claim {
  accountId: number;
  key: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Claim;
  }
}

/**
 * Writes sent with an `Idempotency-Key` happen once per account: the first answer that succeeded
 * is kept with its key and given again, without a second write, to every repeat of the request.
 * A repeat while the first is still being handled is told to wait (409); the key used for another
 * endpoint is refused (422). Requests without the header, or not signed in, pass untouched.
 */
export function idempotencyHooks(app: FastifyInstance, store: ApiStore): void {
  const inFlight = new Set<string>();
  const slot = (c: Claim) => `${c.accountId}\u0000${c.key}`;

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || reply.sent) return;
    const key = idempotencyKeyOf(req.headers[idempotencyHeader]);
    if (key === undefined) return;
    const token = req.headers['x-auth-token'];
    const account =
      typeof token === 'string' && token ? store.accountForDigest(tokenDigest(token)) : undefined;
    if (!account) return;
    const target = req.url;
    const kept = store.idempotentAnswer(account.id, key);
    if (kept) {
      if (kept.target !== target) {
        throw new ApiError(
          422,
          'invalidParameter',
          'This Idempotency-Key was used for another request.',
          'Idempotency-Key',
        );
      }
      return reply.code(kept.status).type(kept.content_type).send(kept.body);
    }
    const claim = { accountId: account.id, key };
    if (inFlight.has(slot(claim))) {
      throw new ApiError(
        409,
        'conflict',
        'A request with this Idempotency-Key is still being handled.',
        'Idempotency-Key',
      );
    }
    inFlight.add(slot(claim));
    req.idempotency = claim;
    // 'close' comes once the answer is out or the connection is gone, whichever way the request ends.
    reply.raw.once('close', () => inFlight.delete(slot(claim)));
  });

  // Kept before a byte of the answer leaves, so a connection lost after the write still finds it.
  app.addHook('onSend', async (req, reply, payload) => {
    const claim = req.idempotency;
    if (!claim || reply.statusCode < 200 || reply.statusCode >= 300) return payload;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      store.keepIdempotentAnswer({
        account_id: claim.accountId,
        key: claim.key,
        target: req.url,
        status: reply.statusCode,
        content_type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        body: payload.toString(),
      });
    }
    return payload;
  });
}
