/*
 * Pins down how unit notifications become channel blocks, first on the decoder alone and then
 * through the worker's message handling. Most cases build their input with `payload`, which puts
 * raw samples behind a 12-byte header, and compare the integer lists, where rounding and folding
 * show exactly. The second group feeds batches to `serveBleDecoder` through a fake port and
 * compares its two hand-over modes with each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChannelBlock } from '../hub/channel-block';
import { isPackedBlock, unpackBlock } from '../hub/packed-block';
import { serveBleDecoder } from './ble-decoder-port';
import { type BleBatch, BleSampleDecoder, scaleBleSample } from './ble-sample-decoder';

/** A payload with an arbitrary 12-byte header followed by the raw samples, low byte first. */
function payload(...raws: number[]): Uint8Array {
  // The header is filled with a non-zero byte, so a decoder that read samples from too early would
  // give wrong values instead of harmless zeros.
  const bytes = new Uint8Array(12 + 2 * raws.length).fill(0xa5, 0, 12);
  raws.forEach((raw, i) => {
    // Low byte first: 1250 is 0x04E2 and is stored as E2 04. Raw values must fit 16 bits; the high
    // byte is not masked here.
    bytes[12 + 2 * i] = raw & 0xff;
    bytes[13 + 2 * i] = raw >> 8;
  });
  return bytes;
}

/**
 * One instance can serve every case because `decode` keeps nothing between calls.
 */
const decoder = new BleSampleDecoder();

describe('BleSampleDecoder', () => {
  // Each row holds the raw sample, the folded integer and the real value. Around the fold, 3754 ×
  // 4.3636 rounds to 16381 and stays, while 3755 gives 16385, which is above 16384 and becomes
  // 16385 − 32768 = −16383. The subtraction happens once only, so 65535 scales to 285969 and ends
  // at 253201, well above full scale.
  it.each([
    [0, 0, 0],
    [1, 4, 0.00012207],
    [1250, 5455, 5455 / 32768], // 5454.5 rounds up
    [3754, 16381, 0.49991],
    [3755, -16383, -0.49997], // first value past the fold at 16384
    [7509, -2, -2 / 32768],
    [7510, 3, 3 / 32768],
    [65535, 253201, 7.727081298828125],
  ])('raw %i scales to %i', (raw, v, real) => {
    expect(scaleBleSample(raw)).toBe(v);
    const block = decoder.decode([payload(raw)])!;
    expect(block.l1Hex).toEqual([v]);
    expect(block.l1[0]).toBeCloseTo(real, 5);
    // Exact equality is fair here: dividing by 32768, a power of two, loses nothing for integers
    // of this size.
    expect(block.l1[0]).toBe(v / 32768);
  });

  it('places two payloads on l1 and r1 and leaves the second group empty', () => {
    expect(decoder.decode([payload(1), payload(3755)])).toEqual({
      l1: [4 / 32768],
      r1: [-16383 / 32768],
      l2: [],
      r2: [],
      l1Hex: [4],
      r1Hex: [-16383],
      l2Hex: [],
      r2Hex: [],
      channelLength: 1,
    });
  });

  // The sample count is half the byte length minus 6 for the header: two samples make 16 bytes,
  // and 8 − 6 = 2. The third channel holds three samples, yet `channelLength` stays at 2 because
  // it follows l1.
  it('gives each of four channels its own count and takes channelLength from l1 alone', () => {
    const block = decoder.decode([payload(1, 2), payload(1), payload(1, 2, 3), payload()])!;
    expect([block.l1Hex.length, block.r1Hex.length, block.l2Hex.length, block.r2Hex.length]).toEqual([
      2, 1, 3, 0,
    ]);
    expect(block.channelLength).toBe(2);
  });

  // The two bytes differ on purpose: 0x0102 is 258 and scales to 1126, whereas swapped bytes would
  // read as 513 and give 2239.
  it('reads samples little-endian and ignores whatever the header holds', () => {
    const bytes = payload(0x0102);
    bytes.fill(0xff, 0, 12);
    expect(decoder.decode([bytes])!.l1Hex).toEqual([scaleBleSample(0x0102)]);
  });

  // A bare header is valid input from a silent unit, so the batch is kept and r1 still gets its
  // samples.
  it('keeps l1 empty and channelLength 0 when the first payload is a bare header', () => {
    const block = decoder.decode([payload(), payload(1, 1)])!;
    expect(block.l1).toEqual([]);
    expect(block.r1Hex).toEqual([4, 4]);
    expect(block.channelLength).toBe(0);
  });

  it('yields an empty block for an empty batch', () => {
    expect(decoder.decode([])).toEqual({
      l1: [],
      r1: [],
      l2: [],
      r2: [],
      l1Hex: [],
      r1Hex: [],
      l2Hex: [],
      r2Hex: [],
      channelLength: 0,
    });
  });

  // One bad payload discards the whole batch, including channels already filled, so callers never
  // see a partial block. Lengths must be even and at least 12. A bare fifth payload is skipped
  // without ending the loop, which is why the malformed sixth one is still found. In the last case
  // index 12 is the first sample byte, and 300 does not fit a byte.
  it.each<[string, BleBatch]>([
    ['a 13-byte payload', [payload(1), new Uint8Array(13)]],
    ['a 10-byte payload', [new Uint8Array(10), payload(1)]],
    ['an odd payload after a good one', [payload(1), payload(1), payload(1), new Uint8Array(15)]],
    ['a fifth payload with a sample', [payload(1), payload(1), payload(1), payload(1), payload(9)]],
    [
      'a malformed sixth payload behind a bare fifth',
      [payload(1), payload(1), payload(1), payload(1), payload(), new Uint8Array(3)],
    ],
    ['something that is not bytes', [payload(1), 'abc' as unknown as Uint8Array]],
    ['bytes out of range in a plain list', [[...payload(1)].map((b, i) => (i === 12 ? 300 : b))]],
  ])('drops the batch with %s', (_name, batch) => {
    expect(decoder.decode(batch)).toBeUndefined();
  });

  // Only samples beyond the fourth unit are refused; a header alone carries none, so the four real
  // channels survive.
  it('ignores a fifth payload of exactly 12 bytes', () => {
    const block = decoder.decode([payload(1), payload(2), payload(3), payload(4), payload()])!;
    expect(block.r2Hex).toEqual([scaleBleSample(4)]);
  });

  it('accepts the byte containers a batch arrives in', () => {
    const bytes = payload(1250);
    const fromBuffer = Buffer.from(bytes);
    // In order: a bare ArrayBuffer, a plain number list, a Node Buffer and a Uint8Array copied
    // from it. `slice` makes a copy whose buffer holds exactly these 14 bytes.
    const batch: BleBatch = [bytes.slice().buffer, [...bytes], fromBuffer, new Uint8Array(fromBuffer)];
    const block = decoder.decode(batch)!;
    expect([block.l1Hex, block.r1Hex, block.l2Hex, block.r2Hex]).toEqual([[5455], [5455], [5455], [5455]]);
  });

  // The lower bound comes from the smallest scaled value that folds, 16385 − 32768 = −16383, and
  // the upper bound from the largest raw sample, 65535.
  it('never throws on random batches and keeps every value in range', () => {
    const anyPayload = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.array(fc.integer({ min: -5, max: 300 }), { maxLength: 30 }),
      fc.anything(),
    );
    fc.assert(
      fc.property(fc.array(anyPayload, { maxLength: 7 }), (batch) => {
        // The cast lets arbitrary values through the type. Undefined is a proper answer for them;
        // throwing is not.
        const block = decoder.decode(batch as BleBatch);
        if (!block) return;
        for (const v of [...block.l1Hex, ...block.r1Hex, ...block.l2Hex, ...block.r2Hex]) {
          expect(Number.isInteger(v) && v >= -16383 && v <= 253201).toBe(true);
        }
        expect(block.channelLength).toBe(block.l1.length);
      }),
    );
  });
});

describe('serveBleDecoder', () => {
  /** What the worker posts for the batches, packed blocks unpacked to plain lists beside their capture text. */
  function served(batches: BleBatch[], handOver: 'packed' | 'blocks') {
    // Set as soon as `serveBleDecoder` registers its handler, so it exists before the first batch
    // is sent.
    let listener: ((event: MessageEvent<BleBatch>) => void) | undefined;
    const posted: { block: Record<string, unknown>; record?: string }[] = [];
    serveBleDecoder(
      {
        addEventListener: (_t, l) => (listener = l),
        postMessage: (message, transfer) => {
          if (!isPackedBlock(message)) {
            posted.push({ block: { ...message } });
            return;
          }
          // The packed buffer must be in the transfer list. This fake port does not detach it, so
          // the block can still be unpacked afterwards.
          expect(transfer).toEqual([message.packed.buffer]);
          const block = unpackBlock(message.packed);
          // Turns the unpacked lists into plain arrays, since `toEqual` tells typed arrays from
          // ordinary ones; `channelLength` is a number and passes as it is.
          const lists = Object.entries(block).map(([k, v]) => [k, typeof v === 'number' ? v : Array.from(v)]);
          posted.push({ block: Object.fromEntries(lists), record: message.record });
        },
      },
      undefined,
      handOver,
    );
    // The handler runs synchronously, so `posted` is complete when the loop ends.
    for (const batch of batches) listener!({ data: batch } as unknown as MessageEvent<BleBatch>);
    return posted;
  }

  // The 13-byte batch posts nothing at all, so two messages answer three batches and a reader
  // cannot pair them by count.
  it('posts one block per decodable batch, in order, and goes on after a malformed one', () => {
    const posted = served([[payload(1)], [new Uint8Array(13)], [payload(7510)]], 'packed');
    expect(posted.map((p) => p.block['l1Hex'])).toEqual([[4], [3]]);
  });

  it('hands over packed blocks equal to the plain ones, silent units and folded (negative) values included, with their capture text', () => {
    // Chosen to cover both signs and empty channels: 5000 folds to −10950, 40000 ends at 141776,
    // and the last batch has no samples for the first two units, so its `channelLength` is 0.
    const batches: BleBatch[] = [
      [payload(1, 5000, 3), payload(65535, 7510), payload(), payload(40000)],
      [payload(9), payload(8)],
      [payload(), payload(), payload(5, 6), payload(7)],
    ];
    const plain = served(batches, 'blocks');
    const packed = served(batches, 'packed');
    expect(packed.map((p) => p.block)).toEqual(plain.map((p) => p.block));
    const b = plain.map((p) => p.block as unknown as ChannelBlock);
    // Compared as text, so key order counts: l1, l2, r1, r2, unlike the unit order l1, r1, l2, r2.
    // The text holds the integer lists and ends with a semicolon.
    expect(packed.map((p) => p.record)).toEqual(
      b.map((x) => `${JSON.stringify({ l1: x.l1Hex, l2: x.l2Hex, r1: x.r1Hex, r2: x.r2Hex })};`),
    );
  });
});
