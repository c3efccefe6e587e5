/**
 * The hub frame decoder's two inner loops, the search for packet starts and the conversion of a
 * frame's samples, as a small WebAssembly module written out here byte by byte. In JavaScript each
 * read and write of those loops pays a bounds check, which WebAssembly's guarded memory does
 * without, and the search reads 16 bytes a step.
 *
 * The module owns one fixed memory, laid out as:
 * - lists 0 to 3 (`listAt(k)`): l1, r1, l2, r2 as doubles, `SLOT_SAMPLES` each;
 * - lists 4 to 7: their raw 16-bit values as doubles;
 * - `BUFFER_AT`: the received bytes of the decoder that holds the memory, `BUFFER_BYTES` long.
 * The lists are set a few cache lines off a 4 KiB multiple from each other, so that the nine streams
 * of the sample loop do not fall into one set of the data cache.
 *
 * In text form, with positions as offsets into the received bytes:
 *
 *   (func (export "find") (param $from i32) (param $last i32) (result i32) (local $q i32) (local $m i32) (local $p i32)
 *     ;; The first p in [from, last] where CA FE BA BE starts, or -1.
 *     (local.set $q (local.get $from))
 *     (block $none (loop $step
 *       (br_if $none (i32.gt_s (local.get $q) (local.get $last)))
 *       ;; One bit per byte 0xCA among the 16 from q.
 *       (local.set $m (i8x16.bitmask (i8x16.eq (v128.load offset=BUFFER_AT (local.get $q)) (i8x16.splat (i32.const 0xca)))))
 *       (block $next (loop $bit
 *         (br_if $next (i32.eqz (local.get $m)))
 *         (local.set $p (i32.add (local.get $q) (i32.ctz (local.get $m))))
 *         (br_if $none (i32.gt_s (local.get $p) (local.get $last)))
 *         (if (i32.eq (i32.load offset=BUFFER_AT (local.get $p)) (i32.const 0xbebafeca)) (then (return (local.get $p))))
 *         (local.set $m (i32.and (local.get $m) (i32.sub (local.get $m) (i32.const 1))))
 *         (br $bit)))
 *       (local.set $q (i32.add (local.get $q) (i32.const 16)))
 *       (br $step)))
 *     (i32.const -1))
 *
 *   (func (export "fill") (param $s i32) (param $groups i32) (local $o i32) (local $end i32) (local $v i32)
 *     ;; Converts `groups` 10-byte groups from offset s, two a turn, then the odd one; for each
 *     ;; channel c at byte 2c of group g:
 *     ;;   (local.set $v (i32.load16_s offset=BUFFER_AT+10g+2c (local.get $s)))
 *     ;;   (f64.store offset=listAt(c)+8g (local.get $o) (f64.mul (f64.convert_i32_s (local.get $v)) (f64.const 2^-15)))
 *     ;;   (f64.store offset=listAt(4+c)+8g (local.get $o) (f64.convert_i32_u (i32.and (local.get $v) (i32.const 0xffff))))
 *     ;; then s += 20 and o += 16 a turn.
 *
 * Reads past the received bytes stay inside the memory (it ends 16 bytes after the buffer) and what
 * they see is never taken. Multiplying by 2^-15 is exact, so every value is the one the JavaScript
 * loop computes.
 */

/** Samples per channel each list has room for: the largest frame the length field can declare needs 6,553. */
export const SLOT_SAMPLES = 8192;
const LIST_STRIDE = SLOT_SAMPLES * 8 + 5 * 64;
/** Where list `k` starts: l1, r1, l2, r2, then l1Hex, r1Hex, l2Hex, r2Hex. */
export const listAt = (k: number) => k * LIST_STRIDE;
export const BUFFER_AT = listAt(8) + 41 * 64;
/** Twice the most a decoder holds between pushes, so that it makes room in place. */
export const BUFFER_BYTES = 256 * 1024;
const PAGES = Math.ceil((BUFFER_AT + BUFFER_BYTES + 16) / 65536);
const GROUP_BYTES = 10;

/** Unsigned LEB128, as WebAssembly writes every count, index and offset. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n = Math.floor(n / 128);
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128, for `i32.const`. */
function sleb(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

// Opcodes used below.
const BLOCK = 0x02;
const LOOP = 0x03;
const IF = 0x04;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const RETURN = 0x0f;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const LOCAL_TEE = 0x22;
const I32_LOAD = 0x28;
const I32_LOAD16_S = 0x2e;
const F64_STORE = 0x39;
const I32_CONST = 0x41;
const F64_CONST = 0x44;
const I32_EQZ = 0x45;
const I32_EQ = 0x46;
const I32_LT_U = 0x49;
const I32_GT_S = 0x4a;
const I32_CTZ = 0x68;
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_MUL = 0x6c;
const I32_AND = 0x71;
const I32_SHR_U = 0x76;
const F64_MUL = 0xa2;
const F64_CONVERT_I32_S = 0xb7;
const F64_CONVERT_I32_U = 0xb8;
const SIMD = 0xfd;
const V128_LOAD = [SIMD, 0x00];
const I8X16_SPLAT = [SIMD, 0x0f];
const I8X16_EQ = [SIMD, 0x23];
const I8X16_BITMASK = [SIMD, 0x64];
const VOID = 0x40;
const I32 = 0x7f;

/** 2^-15 as a little-endian double. */
const SCALE_BYTES = [0, 0, 0, 0, 0, 0, 0, 0x3f];

function findBody(): number[] {
  const [FROM, LAST, Q, M, P] = [0, 1, 2, 3, 4];
  // Branch depths count the blocks around the branch: in $bit, 0 is $bit, 1 $next, 2 $step, 3 $none.
  return [
    ...[1, 3, I32],
    ...[LOCAL_GET, FROM, LOCAL_SET, Q],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[LOCAL_GET, Q, LOCAL_GET, LAST, I32_GT_S, BR_IF, 1],
    ...[LOCAL_GET, Q, ...V128_LOAD, 0, ...uleb(BUFFER_AT)],
    ...[I32_CONST, ...sleb(0xca), ...I8X16_SPLAT, ...I8X16_EQ, ...I8X16_BITMASK, LOCAL_SET, M],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[LOCAL_GET, M, I32_EQZ, BR_IF, 1],
    ...[LOCAL_GET, Q, LOCAL_GET, M, I32_CTZ, I32_ADD, LOCAL_TEE, P],
    ...[LOCAL_GET, LAST, I32_GT_S, BR_IF, 3],
    ...[LOCAL_GET, P, I32_LOAD, 0, ...uleb(BUFFER_AT), I32_CONST, ...sleb(0xbebafeca), I32_EQ],
    ...[IF, VOID, LOCAL_GET, P, RETURN, END],
    ...[LOCAL_GET, M, LOCAL_GET, M, I32_CONST, 1, I32_SUB, I32_AND, LOCAL_SET, M],
    ...[BR, 0, END, END],
    ...[LOCAL_GET, Q, I32_CONST, 16, I32_ADD, LOCAL_SET, Q],
    ...[BR, 0, END, END],
    ...[I32_CONST, ...sleb(-1), END],
  ];
}

function fillBody(): number[] {
  const [S, GROUPS, O, STOP, V] = [0, 1, 2, 3, 4];
  const channel = (c: number, g: number) => [
    ...[LOCAL_GET, S, I32_LOAD16_S, 0, ...uleb(BUFFER_AT + GROUP_BYTES * g + 2 * c), LOCAL_SET, V],
    ...[LOCAL_GET, O, LOCAL_GET, V, F64_CONVERT_I32_S, F64_CONST, ...SCALE_BYTES, F64_MUL],
    ...[F64_STORE, 3, ...uleb(listAt(c) + 8 * g)],
    ...[LOCAL_GET, O, LOCAL_GET, V, I32_CONST, ...sleb(0xffff), I32_AND, F64_CONVERT_I32_U],
    ...[F64_STORE, 3, ...uleb(listAt(4 + c) + 8 * g)],
  ];
  const group = (g: number) => [0, 1, 2, 3].flatMap((c) => channel(c, g));
  return [
    ...[1, 3, I32],
    ...[LOCAL_GET, GROUPS, I32_CONST, 1, I32_SHR_U, I32_CONST, 16, I32_MUL, LOCAL_TEE, STOP],
    ...[IF, VOID, LOOP, VOID],
    ...group(0),
    ...group(1),
    ...[LOCAL_GET, S, I32_CONST, 2 * GROUP_BYTES, I32_ADD, LOCAL_SET, S],
    ...[LOCAL_GET, O, I32_CONST, 16, I32_ADD, LOCAL_TEE, O, LOCAL_GET, STOP, I32_LT_U, BR_IF, 0],
    ...[END, END],
    ...[LOCAL_GET, GROUPS, I32_CONST, 1, I32_AND, IF, VOID],
    ...group(0),
    ...[END, END],
  ];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const code = (body: number[]) => [...uleb(body.length), ...body];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // Types: 0 (i32 i32) -> i32, 1 (i32 i32) -> ().
    ...section(
      1,
      vector([
        [0x60, 2, I32, I32, 1, I32],
        [0x60, 2, I32, I32, 0],
      ]),
    ),
    ...section(3, vector([[0], [1]])),
    ...section(5, vector([[0x00, ...uleb(PAGES)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('find'), 0x00, 0],
        [...name('fill'), 0x00, 1],
      ]),
    ),
    ...section(10, vector([code(findBody()), code(fillBody())])),
  ]);
}

/**
 * The thread's one instance, which decoders share: an instance with its memory costs about as much
 * as decoding a tenth of a second of stream. One decoder at a time keeps its received bytes in the
 * memory (`holder`); `busy` is set while the holder is decoding, so that a decoder fed from inside
 * its sink keeps to its own buffers.
 */
export interface HubDecoderWasm {
  readonly memory: ArrayBuffer;
  /** The first offset in [from, last] of the held bytes where CA FE BA BE starts, or -1. */
  readonly find: (from: number, last: number) => number;
  /** Converts `groups` sample groups from offset `first` of the held bytes into the lists. */
  readonly fill: (first: number, groups: number) => void;
  holder: object | undefined;
  busy: boolean;
}

let shared: HubDecoderWasm | null | undefined;

/** The instance, or undefined where WebAssembly (with its 128-bit operations) is missing or refused. */
export function hubDecoderWasm(): HubDecoderWasm | undefined {
  if (shared === undefined) {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
      const exports = instance.exports as {
        memory: WebAssembly.Memory;
        find: (from: number, last: number) => number;
        fill: (first: number, groups: number) => void;
      };
      shared = {
        memory: exports.memory.buffer,
        find: exports.find,
        fill: exports.fill,
        holder: undefined,
        busy: false,
      };
    } catch {
      // No WebAssembly here, or a page whose policy forbids compiling it: the JavaScript loops run instead.
      shared = null;
    }
  }
  return shared ?? undefined;
}
