import { type Observable, defer, from, isObservable, lastValueFrom } from 'rxjs';
import { failureTriple } from './error-catalogue';

/** Awaits a resource call whether it answers with a stream (its last value) or a promise. */
export function once<T>(call: Observable<T> | Promise<T>): Promise<T> {
  return isObservable(call) ? lastValueFrom(call) : call;
}

/** A step as the sync's callers see it: a stream that starts on subscription and completes once or fails. */
export function step$(run: () => Promise<unknown>): Observable<void> {
  return defer(() => from(run().then(() => undefined)));
}

/**
 * Runs every chain at the same time and fails with the first failure, but only once every
 * chain has settled: a request dropped in flight may still have reached the server, and its
 * record must not stay marked as unsent.
 */
export async function allChains(chains: readonly (() => Promise<unknown>)[]): Promise<void> {
  let failure: { error: unknown } | undefined;
  await Promise.all(
    chains.map((chain) =>
      chain().catch((error: unknown) => {
        failure ??= { error };
      }),
    ),
  );
  if (failure) throw failure.error;
}

/**
 * Sends a removal. A record the server answers "not found" for is gone already (removed from
 * another device, or an earlier answer was lost), which is what the removal wanted.
 */
export async function removal(call: Observable<unknown> | Promise<unknown>): Promise<void> {
  try {
    await once(call);
  } catch (err) {
    if (!goneOnServer(err)) throw err;
    console.warn('sync: removed record was already gone from the server');
  }
}

/**
 * Whether a failure is the API server's own "not found" answer, with its error body. A bare 404
 * (a wrong address, a proxy in between) says nothing about the record, which must then stay.
 */
export function goneOnServer(err: unknown): boolean {
  if (statusOf(err) !== 404) return false;
  return typeof failureTriple(404, (err as { error?: unknown }).error, '').code === 'string';
}

/** The HTTP status of a failure, when it has one. */
export function statusOf(err: unknown): unknown {
  return (err as { status?: unknown } | null)?.status;
}

/**
 * Whether the server's answer differs from what was sent in any of `fields`; a missing value,
 * NULL, "null" and blanks around a text count as the same. A repeated add is given the answer of
 * its first attempt, so a difference means the record was changed on the device in between.
 */
export function answerDiffers<T extends object>(
  sent: T,
  answer: unknown,
  fields: readonly (keyof T)[],
): boolean {
  const text = (v: unknown) => (v === null || v === undefined || v === 'null' ? '' : String(v).trim());
  const got = (answer ?? {}) as Record<string, unknown>;
  return fields.some((f) => text(sent[f]) !== text(got[f as string]));
}

/** A server id as the store keeps it; an answer without one must not rewrite a local row. */
export function serverId(answer: unknown): number {
  const id = Number((answer as { id?: unknown } | null | undefined)?.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('The server answered without a record id');
  return id;
}

/** A project counter from an answer that may carry the list itself or its length. */
export function counter(value: unknown, fallback: number): number {
  if (Array.isArray(value)) return value.length;
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

/** A failure reduced to text for the console: never the request, whose headers carry the token. */
export function failureText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { status?: unknown; message?: unknown };
    const parts = [
      e.status !== undefined ? `status ${String(e.status)}` : '',
      typeof e.message === 'string' ? e.message : '',
    ];
    const text = parts.filter(Boolean).join(': ');
    if (text) return text;
  }
  return String(error);
}
