/*
 * Serialises masked copies of errors, keys and deep nestings to prove the secret appears nowhere
 * in them, then checks that masking works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { withoutSecret } from './without-secret';

const secret = 'token-of-ann';

/** An object holding `leaf` `levels` levels down. */
function nested(levels: number, leaf: unknown): unknown {
  let value = leaf;
  // Even steps wrap in an object and odd ones in an array, so 12 levels exercise both branches and
  // pass depth 6, beyond which the mask replaces whole objects.
  for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { inner: value };
  return value;
}

describe('withoutSecret', () => {
  it.each<[string, unknown]>([
    ['an error', new Error(`refused ${secret}`)],
    ['an object nested deeper than the copy goes', nested(12, { echo: secret })],
    ['a text nested deeper than the copy goes', nested(12, secret)],
    ['an object key', { [secret]: 1 }],
  ])('masks the secret in %s', (_name, value) => {
    // Everything a console could print, at any depth: keys, values, and an error's message and stack.
    const shown = JSON.stringify(withoutSecret(value, secret), (_key, v: unknown) =>
      v instanceof Error ? { message: v.message, stack: v.stack } : v,
    );
    expect(shown).not.toContain(secret);
  });

  it('leaves the value itself untouched and byte buffers as they are', () => {
    const value = { bytes: new Uint8Array([1, 2]), text: secret };
    const copy = withoutSecret(value, secret);
    expect(value.text).toBe(secret);
    // `toBe` compares identity, so this fails if the buffer is cloned, even with equal bytes.
    expect(copy.bytes).toBe(value.bytes);
    expect(copy.text).toBe('[hidden]');
  });
});
