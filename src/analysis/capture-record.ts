/** The raw values of one channel block, in the key order of the capture text. */
export interface CaptureRecord {
  l1: ArrayLike<number>;
  l2: ArrayLike<number>;
  r1: ArrayLike<number>;
  r2: ArrayLike<number>;
}

/**
 * A list as JSON writes it. A typed array's text is built here, three times faster than through a
 * copy to a plain list: JSON writes a finite number as its string form and any other as null.
 */
function listText(v: ArrayLike<number> | undefined): string {
  if (ArrayBuffer.isView(v)) {
    let text = '[';
    for (let i = 0; i < v.length; i++) {
      const x = v[i]!;
      text += (i === 0 ? '' : ',') + (Number.isFinite(x) ? x : 'null');
    }
    return `${text}]`;
  }
  return JSON.stringify(Array.isArray(v) ? v : Array.from(v ?? []));
}

/** Whether every value is an integer that `| 0` keeps, as every decoder's raw values are. */
function smallIntegers(v: ArrayLike<number>): boolean {
  for (let i = 0; i < v.length; i++) {
    const x = v[i]!;
    if (x !== (x | 0)) return false;
  }
  return true;
}

let scratch = new Uint8Array(4096);
const ascii = new TextDecoder();
const COMMA = 44;

/** Writes the decimal digits of a small integer at `at` and returns where they end. */
function writeInteger(into: Uint8Array, at: number, value: number): number {
  // Unsigned, so that -2^31 turns positive too.
  let x = value >>> 0;
  if (value < 0) {
    into[at++] = 45; // '-'
    x = -value >>> 0;
  }
  if (x < 10) {
    into[at] = 48 + x;
    return at + 1;
  }
  let end = at + 2;
  for (let t = (x / 100) >>> 0; t > 0; t = (t / 10) >>> 0) end++;
  for (let p = end - 1; p >= at; p--) {
    const q = (x / 10) >>> 0;
    into[p] = 48 + x - 10 * q;
    x = q;
  }
  return end;
}

/** Writes `"key":[…]` of a list of small integers at `at` and returns where it ends. */
function writeList(into: Uint8Array, at: number, head: readonly number[], v: ArrayLike<number>): number {
  for (const c of head) into[at++] = c;
  into[at++] = 91; // '['
  for (let i = 0; i < v.length; i++) {
    if (i > 0) into[at++] = COMMA;
    at = writeInteger(into, at, v[i]!);
  }
  into[at++] = 93; // ']'
  return at;
}

const codes = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
const heads = [codes('{"l1":'), codes(',"l2":'), codes(',"r1":'), codes(',"r2":')];
const tail = codes('};');

/** The record's text from the bytes of its characters, for four typed lists of small integers. */
function integerRecordText(lists: readonly ArrayLike<number>[]): string {
  let values = 0;
  for (const v of lists) values += v.length;
  // At most 11 characters and a comma per value, and 30 for the keys and brackets.
  const room = 12 * values + 32;
  if (scratch.length < room) scratch = new Uint8Array(Math.max(room, 2 * scratch.length));
  let at = 0;
  for (let k = 0; k < 4; k++) at = writeList(scratch, at, heads[k]!, lists[k]!);
  for (const c of tail) scratch[at++] = c;
  return ascii.decode(scratch.subarray(0, at));
}

/**
 * One block's entry in a capture file, `{"l1":[…],"l2":[…],"r1":[…],"r2":[…]};`, as
 * JSON.stringify writes the object. Decoder workers make it beside each block, so that the
 * interface thread only queues the text; the raw values they hold are typed lists of integers,
 * whose text is written as ASCII bytes.
 */
export function captureRecordText(record: CaptureRecord): string {
  const { l1, l2, r1, r2 } = record;
  const lists = [l1, l2, r1, r2];
  if (lists.every((v) => ArrayBuffer.isView(v) && smallIntegers(v))) return integerRecordText(lists);
  return `{"l1":${listText(l1)},"l2":${listText(l2)},"r1":${listText(r1)},"r2":${listText(r2)}};`;
}
