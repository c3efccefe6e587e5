import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ApiError, blank, unauthorized } from './errors';
import { tokenDigest } from './passwords';
import { type RequestLog, keptFieldText, keptFileText } from './request-log';
import type { AccountRow, ApiStore } from './store';

/** A file part as the server received it. */
export interface ReceivedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

/** What a test can read about each request the server saw; password values are masked. */
export interface ReceivedRequest {
  method: string;
  /** Path below "/api.php". */
  path: string;
  query: Record<string, string>;
  tokenSent: boolean;
  /** The `Idempotency-Key` header as sent, when there was one. */
  idempotencyKey?: string;
  accountId?: number;
  contentType: string;
  fields?: [string, string][];
  files?: { field: string; filename: string; mimetype: string; size: number; text: string }[];
  json?: unknown;
  /** Places in one sequence of arrivals and answers, to tell whether requests overlapped. */
  arrived: number;
  answered?: number;
}

export interface Form {
  fields: [string, string][];
  files: ReceivedFile[];
}

export interface ApiContext {
  store: ApiStore;
  imageDir: string;
  uploadDir: string;
  /** Address of a stored picture, on this server. */
  imageUrl(file: string): string;
}

declare module 'fastify' {
  interface FastifyRequest {
    received: ReceivedRequest;
    /** The log that holds `received`, told when a body is recorded. */
    requestLog?: RequestLog;
  }
}

/** The signed-in account of a request, or the "unauthorized" error. */
export function requireAccount(ctx: ApiContext, req: FastifyRequest): AccountRow {
  const token = req.headers['x-auth-token'];
  const account =
    typeof token === 'string' && token ? ctx.store.accountForDigest(tokenDigest(token)) : undefined;
  if (!account) throw unauthorized();
  req.received.accountId = account.id;
  return account;
}

const hidden = /password/i;

/**
 * Reads a multipart (or url-encoded) form with its fields in the order sent, and records it. Of a
 * request without a signed-in account only the field names are recorded and its files are not
 * even read: whoever is not signed in must not be able to make the server hold their bytes.
 */
export async function readForm(req: FastifyRequest): Promise<Form> {
  const signedIn = req.received.accountId !== undefined;
  const form: Form = { fields: [], files: [] };
  if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (!signedIn) {
            part.file.resume();
            continue;
          }
          form.files.push({
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            bytes: await part.toBuffer(),
          });
        } else {
          form.fields.push([part.fieldname, String(part.value)]);
        }
      }
    } catch (err) {
      throw malformedForm(err);
    }
  } else if (req.body instanceof URLSearchParams) {
    form.fields = [...req.body.entries()];
  }
  req.received.fields = form.fields.map(([k, v]) => [
    k,
    !signedIn ? '<not kept>' : hidden.test(k) ? '<hidden>' : v.slice(0, keptFieldText),
  ]);
  req.received.files = form.files.map((f) => ({
    field: f.field,
    filename: f.filename,
    mimetype: f.mimetype,
    size: f.bytes.length,
    text: f.mimetype.startsWith('text/') ? f.bytes.subarray(0, keptFileText).toString('utf8') : '',
  }));
  req.requestLog?.measure(req.received);
  return form;
}

/** A form the parser could not read (no boundary, cut short) is the sender's fault; limits keep their own status. */
function malformedForm(err: unknown): unknown {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (err instanceof ApiError || status === 413) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new ApiError(400, 'invalidParameter', `The form could not be read: ${message}`, 'body');
}

export function readJson(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (req.received.accountId !== undefined) {
    req.received.json = body;
    req.requestLog?.measure(req.received);
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'invalidParameter', 'A JSON object is expected.', 'body');
  }
  return body as Record<string, unknown>;
}

/** Last value of a form field, or undefined. */
export function field(form: Form, name: string): string | undefined {
  for (let i = form.fields.length - 1; i >= 0; i--)
    if (form.fields[i]![0] === name) return form.fields[i]![1];
  return undefined;
}

/** A required text field: "blank" with the field as source when missing or empty. */
export function required(form: Form, name: string): string {
  const v = field(form, name)?.trim();
  if (!v) throw blank(name);
  return v;
}

/** A required password field, taken exactly as typed. */
export function secret(form: Form, name: string): string {
  const v = field(form, name);
  if (!v) throw blank(name);
  return v;
}

/** The app writes NULL values as the text "null". */
export function nullable(value: string | undefined): string | null {
  return value === undefined || value === 'null' ? null : value;
}

export function idParam(req: FastifyRequest, name = 'id'): number {
  const raw =
    (req.params as Record<string, string | undefined>)[name] ??
    (req.query as Record<string, string | undefined>)[name];
  if (!raw || !/^\d{1,15}$/.test(raw))
    throw new ApiError(422, 'invalidInteger', `${name} must be an integer.`, name);
  return Number(raw);
}

/** "page" and "per-page" as the app sends them, with a default page size of 20 and at most 10000 rows. */
export function paging(req: FastifyRequest): { limit: number; offset: number } {
  const q = req.query as Record<string, string | undefined>;
  const perPage = Math.min(10000, Math.max(1, Number.parseInt(q['per-page'] ?? '', 10) || 20));
  const page = Math.max(1, Number.parseInt(q['page'] ?? '', 10) || 1);
  return { limit: perPage, offset: (page - 1) * perPage };
}

export function expands(req: FastifyRequest, what: string): boolean {
  const q = req.query as Record<string, string | undefined>;
  return (q['expand'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .includes(what);
}

export const randomName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

export const ok = (reply: FastifyReply, body: unknown) => reply.code(200).send(body);
