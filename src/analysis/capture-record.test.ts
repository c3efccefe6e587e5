/*
 * Holds captureRecordText to a simple oracle, JSON.stringify over plain copies of the same lists.
 * Each of the 500 seeded runs compares one record that is sure to reach the ASCII byte writer and
 * one of mixed list kinds and odd values, and a literal string at the end pins the format without
 * the oracle.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../hub/testing/hub-stream';
import { captureRecordText } from './capture-record';

/** The capture text as it was always written: the object through JSON.stringify, typed lists copied to plain ones. */
const written = (r: Record<'l1' | 'l2' | 'r1' | 'r2', ArrayLike<number>>) =>
  `${JSON.stringify({ l1: Array.from(r.l1), l2: Array.from(r.l2), r1: Array.from(r.r1), r2: Array.from(r.r2) })};`;

describe('captureRecordText', () => {
  it('writes typed and plain lists exactly as JSON.stringify writes the record', () => {
    const random = seededRandom(22);
    const odd = [
      NaN,
      Infinity,
      -Infinity,
      -0,
      0.1 + 0.2,
      1e21,
      5e-324,
      -32768,
      65535,
      2 ** 31 - 1,
      -(2 ** 31),
      2 ** 31,
    ];
    for (let run = 0; run < 500; run++) {
      const list = () => {
        const n = Math.floor(random() * 60);
        const values = Array.from({ length: n }, () =>
          random() < 0.1 ? odd[Math.floor(random() * odd.length)]! : Math.floor(random() * 65536),
        );
        // The oracle reads the converted list, so a Uint16Array that wrapped -32768 to 32768 is
        // compared by the values it really holds.
        const kind = random();
        return kind < 0.4 ? Float64Array.from(values) : kind < 0.6 ? Uint16Array.from(values) : values;
      };
      const record = { l1: list(), l2: list(), r1: list(), r2: list() };
      // The integer lists of the decoders, on their own path.
      const raw = () =>
        Float64Array.from(list() as ArrayLike<number>, (x) => (Number.isFinite(x) ? Math.trunc(x) | 0 : 7));
      // All four must be typed lists of 32-bit integers: a single other list sends the whole
      // record down the string path.
      const integers = { l1: raw(), l2: raw(), r1: raw(), r2: raw() };
      expect(captureRecordText(integers)).toBe(written(integers));
      expect(captureRecordText(record)).toBe(written(record));
    }
    expect(captureRecordText({ l1: [], l2: new Float64Array(0), r1: [1], r2: Float64Array.of(2, 3) })).toBe(
      '{"l1":[],"l2":[],"r1":[1],"r2":[2,3]};',
    );
  });
});
