const mask = '[hidden]';

/**
 * A copy of a value for a log line or a report, with every occurrence of the secret text masked.
 * Byte buffers are left as they are (they cannot hold a text token); objects nested deeper than a few levels
 * are replaced by the mask, since they are not looked through.
 */
export function withoutSecret<T>(value: T, secret: string | null | undefined, depth = 0): T {
  if (!secret) return value;
  if (typeof value === 'string') return value.split(secret).join(mask) as T;
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (depth > 6) return mask as T;
  if (value instanceof Error) {
    const copy = new Error(withoutSecret(value.message, secret));
    copy.name = withoutSecret(value.name, secret);
    if (value.stack) copy.stack = withoutSecret(value.stack, secret);
    return copy as T;
  }
  if (Array.isArray(value)) return value.map((v) => withoutSecret(v, secret, depth + 1)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value))
    copy[withoutSecret(key, secret)] = withoutSecret(v, secret, depth + 1);
  return copy as T;
}
