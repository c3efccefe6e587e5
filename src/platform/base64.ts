const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digits = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const pad = '='.charCodeAt(0);
const ascii = new TextDecoder();

/**
 * Standard Base64 of bytes, written as character codes into one buffer and decoded once: a photo
 * goes through this on every download, and building it through `btoa` and a string per slice costs
 * several times more (in Node's `btoa` most of all).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = digits[n >>> 18]!;
    out[o + 1] = digits[(n >>> 12) & 63]!;
    out[o + 2] = digits[(n >>> 6) & 63]!;
    out[o + 3] = digits[n & 63]!;
    o += 4;
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const n = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
    out[o] = digits[n >>> 18]!;
    out[o + 1] = digits[(n >>> 12) & 63]!;
    out[o + 2] = two ? digits[(n >>> 6) & 63]! : pad;
    out[o + 3] = pad;
  }
  return ascii.decode(out);
}

/** The bytes of Base64 text; fails with a DOMException on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
