import { captureRecordText } from '../analysis/capture-record';
import type { LiveBlock } from './channel-block';

/**
 * A channel block as a decoder worker hands it over: one buffer that is transferred, not copied,
 * and the block's capture record text, made in the worker. The buffer holds the four channels'
 * lengths, then l1, r1, l2, r2 and their `Hex` lists one after another.
 */
export interface PackedBlock {
  packed: Float64Array;
  record: string;
}

/** The eight lists of a block, each read from index 0. */
export interface BlockLists {
  readonly l1: ArrayLike<number>;
  readonly r1: ArrayLike<number>;
  readonly l2: ArrayLike<number>;
  readonly r2: ArrayLike<number>;
  readonly l1Hex: ArrayLike<number>;
  readonly r1Hex: ArrayLike<number>;
  readonly l2Hex: ArrayLike<number>;
  readonly r2Hex: ArrayLike<number>;
}

const LENGTHS = 4;

function put(into: Float64Array, at: number, from: ArrayLike<number>, n: number): number {
  if (from instanceof Float64Array) into.set(from.subarray(0, n), at);
  else for (let i = 0; i < n; i++) into[at + i] = from[i]!;
  return at + n;
}

/**
 * Packs a block whose channels hold `lengths` values (l1, r1, l2, r2; by default the lists' own
 * lengths). Each `Hex` list holds as many values as its channel.
 */
export function packBlock(
  lists: BlockLists,
  lengths: readonly [number, number, number, number] = [
    lists.l1.length,
    lists.r1.length,
    lists.l2.length,
    lists.r2.length,
  ],
): PackedBlock {
  const [n1, n2, n3, n4] = lengths;
  const packed = new Float64Array(LENGTHS + 2 * (n1 + n2 + n3 + n4));
  packed[0] = n1;
  packed[1] = n2;
  packed[2] = n3;
  packed[3] = n4;
  let at = LENGTHS;
  at = put(packed, at, lists.l1, n1);
  at = put(packed, at, lists.r1, n2);
  at = put(packed, at, lists.l2, n3);
  at = put(packed, at, lists.r2, n4);
  const l1Hex = packed.subarray(at, (at = put(packed, at, lists.l1Hex, n1)));
  const r1Hex = packed.subarray(at, (at = put(packed, at, lists.r1Hex, n2)));
  const l2Hex = packed.subarray(at, (at = put(packed, at, lists.l2Hex, n3)));
  const r2Hex = packed.subarray(at, put(packed, at, lists.r2Hex, n4));
  return { packed, record: captureRecordText({ l1: l1Hex, l2: l2Hex, r1: r1Hex, r2: r2Hex }) };
}

/** The block a packed buffer holds, its lists views into the buffer. */
export function unpackBlock(packed: Float64Array): LiveBlock {
  const n1 = packed[0]!;
  const n2 = packed[1]!;
  const n3 = packed[2]!;
  const n4 = packed[3]!;
  let at = LENGTHS;
  const l1 = packed.subarray(at, (at += n1));
  const r1 = packed.subarray(at, (at += n2));
  const l2 = packed.subarray(at, (at += n3));
  const r2 = packed.subarray(at, (at += n4));
  const l1Hex = packed.subarray(at, (at += n1));
  const r1Hex = packed.subarray(at, (at += n2));
  const l2Hex = packed.subarray(at, (at += n3));
  const r2Hex = packed.subarray(at, at + n4);
  return { l1, r1, l2, r2, l1Hex, r1Hex, l2Hex, r2Hex, channelLength: n1 };
}

export function isPackedBlock(message: unknown): message is PackedBlock {
  return (
    message !== null &&
    typeof message === 'object' &&
    (message as Partial<PackedBlock>).packed instanceof Float64Array
  );
}
