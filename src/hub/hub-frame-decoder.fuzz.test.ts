import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChannelBlock } from './channel-block';
import { type HubBlockView, HubFrameDecoder } from './hub-frame-decoder';
import {
  blockOfView,
  chunkAt,
  chunkEvery,
  concatBytes,
  encodeHubFrame,
  encodeHubPacket,
} from './testing/hub-stream';

/*
 * The decoder's accept rule written out plainly over a whole byte string, as the oracle of the
 * incremental decoder: given the bytes received so far (and whether the stream has ended), the
 * frames it must have posted. The decoder must post exactly these, after every chunk, however the
 * stream was cut.
 */

type Verdict = 'yes' | 'no' | 'unknown';
const packetStart = [0xca, 0xfe, 0xba, 0xbe];
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const isPacketStart = (b: Uint8Array, at: number) =>
  at + 4 <= b.length && packetStart.every((v, i) => b[at + i] === v);
const isFrameMarker = (b: Uint8Array, at: number) =>
  at + 6 <= b.length && isPacketStart(b, at) && b[at + 4] === 3 && b[at + 5] === 0;

/** `strayAllowed`: a frame may be followed by stray bytes (one with no packet start inside it). */
function endsWell(
  b: Uint8Array,
  ended: boolean,
  end: number,
  length: number,
  strayAllowed: boolean,
): Verdict {
  if (end > b.length) return ended ? 'no' : 'unknown';
  if (b.length - end >= 4) {
    if (isPacketStart(b, end)) return 'yes';
  } else if (Array.from(b.subarray(end)).every((v, i) => v === packetStart[i])) {
    return ended ? 'yes' : 'unknown';
  }
  if (!strayAllowed) return 'no';
  for (let p = end + 1; p <= end + length; p++) {
    if (p + 4 > b.length) return ended ? 'no' : 'unknown';
    if (!isPacketStart(b, p)) continue;
    if (p + 8 > b.length) return ended ? 'no' : 'unknown';
    return b[p + 4] === 3 && b[p + 5] === 0 && u16(b, p + 6) === length ? 'yes' : 'no';
  }
  return 'no';
}

function frameVerdict(b: Uint8Array, ended: boolean, s: number): Verdict {
  const length = u16(b, s + 6);
  const end = s + 8 + length;
  let clean = true;
  let undecided = false;
  for (let q = s + 1; q + 4 <= Math.min(end, b.length); q++) {
    if (!isPacketStart(b, q)) continue;
    clean = false;
    if (q + 8 > end) continue;
    if (q + 8 > b.length) {
      undecided ||= !ended;
      continue;
    }
    if (b[q + 5] !== 0) continue;
    const innerLength = u16(b, q + 6);
    const innerEnd = q + 8 + innerLength;
    if (innerEnd > end) continue;
    const inner = endsWell(b, ended, innerEnd, innerLength, b[q + 4] === 3 && innerLength >= 10);
    if (inner === 'yes') return 'no';
    if (inner === 'unknown') undecided = true;
  }
  const own = endsWell(b, ended, end, length, clean);
  if (own === 'no') return 'no';
  return undecided || own === 'unknown' ? 'unknown' : 'yes';
}

/** [start, end) of every frame the rule takes from these bytes. */
function referenceFrames(b: Uint8Array, ended: boolean): [number, number][] {
  const frames: [number, number][] = [];
  let pos = 0;
  for (;;) {
    let s = pos;
    while (s + 6 <= b.length && !isFrameMarker(b, s)) s++;
    if (s + 8 > b.length) return frames;
    if (u16(b, s + 6) < 10) {
      pos = s + 1;
      continue;
    }
    const verdict = frameVerdict(b, ended, s);
    if (verdict === 'unknown') return frames;
    if (verdict === 'no') {
      pos = s + 1;
      continue;
    }
    const end = s + 8 + u16(b, s + 6);
    frames.push([s, end]);
    pos = end;
  }
}

/** The block of the frame at [s, end), read plainly group by group. */
function blockAt(b: Uint8Array, s: number, end: number): ChannelBlock {
  const lists: number[][] = [[], [], [], []];
  for (let at = s + 18; at + 2 <= end; at += 2) {
    const slot = ((at - s - 18) % 10) / 2;
    if (slot < 4) lists[slot]!.push(u16(b, at));
  }
  const norm = (raw: number[]) => raw.map((v) => (v > 32767 ? v - 65536 : v) / 32768);
  const [l1Hex, r1Hex, l2Hex, r2Hex] = lists as [number[], number[], number[], number[]];
  return {
    l1: norm(l1Hex),
    r1: norm(r1Hex),
    l2: norm(l2Hex),
    r2: norm(r2Hex),
    l1Hex,
    r1Hex,
    l2Hex,
    r2Hex,
    channelLength: l1Hex.length,
  };
}

const referenceBlocks = (b: Uint8Array, ended: boolean) =>
  referenceFrames(b, ended).map(([s, e]) => blockAt(b, s, e));

const samples = (n: number, raw: fc.Arbitrary<number>) =>
  fc.record({
    l1: fc.array(raw, { minLength: n, maxLength: n }),
    r1: fc.array(raw, { minLength: n, maxLength: n }),
    l2: fc.array(raw, { minLength: n, maxLength: n }),
    r2: fc.array(raw, { minLength: n, maxLength: n }),
  });

/** Every way the hub's bytes can come and go wrong: frames, answers, garbled lengths, fragments, noise. */
const piece = fc.oneof(
  {
    arbitrary: fc
      .integer({ min: 0, max: 12 })
      .chain((n) => samples(n, fc.integer({ min: 0, max: 0xffff })))
      .map((s) => encodeHubFrame(s)),
    weight: 6,
  },
  {
    arbitrary: fc
      .tuple(fc.integer({ min: 0, max: 12 }), fc.integer({ min: 0, max: 0xffff }))
      .chain(([n, length]) =>
        samples(n, fc.integer({ min: 0, max: 0xffff })).map((s) => {
          const frame = encodeHubFrame(s);
          frame[6] = length & 0xff;
          frame[7] = length >> 8;
          return frame;
        }),
      ),
    weight: 2,
  },
  // Samples that spell a packet start, a marker and a length of the stream's own scale.
  {
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 8 }), fc.integer({ min: 0, max: 120 }), fc.nat(7))
      .map(([n, length, at]) => {
        const l1 = Array.from({ length: n }, () => 0x1111);
        const s = { l1, r1: [...l1], l2: [...l1], r2: [...l1] };
        const g = at % n;
        s.l1[g] = 0xfeca;
        s.r1[g] = 0xbeba;
        s.l2[g] = 0x0003;
        s.r2[g] = length;
        return encodeHubFrame(s);
      }),
    weight: 2,
  },
  {
    arbitrary: fc.constantFrom(
      encodeHubPacket(10, [3]),
      encodeHubPacket(14, [0, 2, 0, 2, 0, 3, 0, 3]),
      encodeHubPacket(4, [0, 1, 0, 0]),
    ),
    weight: 2,
  },
  { arbitrary: fc.uint8Array({ minLength: 1, maxLength: 12 }), weight: 2 },
  {
    arbitrary: fc.constantFrom(
      Uint8Array.of(0xca),
      Uint8Array.of(0xca, 0xfe, 0xba),
      Uint8Array.of(0xca, 0xfe, 0xba, 0xbe, 0x03, 0x00),
    ),
    weight: 1,
  },
);

const CASES = 100_000;
/** Some 30 s on a quiet machine; a loaded one must not fail it on time. */
const LIMIT = 600_000;

/** A raw sample none of whose bytes is 0xCA, so that only the pieces built for it spell a packet start. */
const plainRaw = fc.integer({ min: 0, max: 0xffff }).filter((v) => (v & 0xff) !== 0xca && v >> 8 !== 0xca);

type Item =
  | {
      kind: 'frame' | 'garbled';
      samples: { l1: number[]; r1: number[]; l2: number[]; r2: number[] };
      fake: number | null;
    }
  | { kind: 'answer'; bytes: Uint8Array }
  | { kind: 'stray'; bytes: Uint8Array };

/** A stream as the hub sends it, frames of one size, with answers, stray bytes and garbled lengths between. */
const hubLike = fc.integer({ min: 1, max: 30 }).chain((n) => {
  const length = 10 + 10 * n;
  const frame = fc.record({
    samples: samples(n, plainRaw),
    // Some frames carry, at one group, samples spelling a whole header whose end lies past the stream.
    fake: fc.option(
      fc.tuple(fc.nat(n - 1), fc.integer({ min: 0x8000, max: 0xffff })).map(([g, l]) => g * 65536 + l),
    ),
  });
  const item: fc.Arbitrary<Item> = fc.oneof(
    { arbitrary: frame.map((f) => ({ kind: 'frame' as const, ...f })), weight: 8 },
    { arbitrary: frame.map((f) => ({ kind: 'garbled' as const, ...f })), weight: 2 },
    {
      arbitrary: fc
        .constantFrom(encodeHubPacket(10, [3]), encodeHubPacket(14, [0, 2, 0, 2, 0, 3, 0, 3]))
        .map((bytes) => ({ kind: 'answer' as const, bytes })),
      weight: 1,
    },
    {
      arbitrary: fc
        .uint8Array({ minLength: 1, maxLength: Math.min(length, 12) })
        .map((b) => ({ kind: 'stray' as const, bytes: b.map((v) => (v === 0xca ? 0x11 : v)) })),
      weight: 2,
    },
  );
  return fc.tuple(
    fc.constant(length),
    fc.array(item, { minLength: 1, maxLength: 14 }),
    fc.array(fc.integer({ min: 0, max: 0x7f00 }), { minLength: 14, maxLength: 14 }),
  );
});

function frameBytes(item: Extract<Item, { kind: 'frame' | 'garbled' }>): Uint8Array {
  const s = {
    l1: [...item.samples.l1],
    r1: [...item.samples.r1],
    l2: [...item.samples.l2],
    r2: [...item.samples.r2],
  };
  if (item.fake !== null) {
    const g = Math.floor(item.fake / 65536);
    [s.l1[g], s.r1[g], s.l2[g], s.r2[g]] = [0xfeca, 0xbeba, 0x0003, item.fake % 65536];
  }
  return encodeHubFrame(s);
}

describe('HubFrameDecoder fuzzing', () => {
  it(
    `posts what the rule says after every chunk, however the stream is cut: ${CASES} cases`,
    () => {
      const started = performance.now();
      fc.assert(
        fc.property(
          fc.array(piece, { maxLength: 14 }),
          fc.integer({ min: 1, max: 64 }),
          fc.array(fc.nat(), { maxLength: 12 }),
          (pieces, size, cuts) => {
            const whole = concatBytes(pieces);
            const expected = referenceBlocks(whole, true);

            // Chunks of one size: the same blocks in the end.
            const bySize = new HubFrameDecoder();
            const sized = chunkEvery(whole, size).flatMap((c) => bySize.push(c));
            expect([...sized, ...bySize.flush()]).toEqual(expected);

            // Random chunks: after each, exactly what the bytes so far decide; through `push`, and
            // through a sink, whose search and sample loops run in WebAssembly.
            const chunks = chunkAt(
              whole,
              cuts.map((c) => c % (whole.length + 1)),
            );
            const decoder = new HubFrameDecoder();
            const intoSink = new HubFrameDecoder();
            const posted: ChannelBlock[] = [];
            const sunk: ChannelBlock[] = [];
            const sink = (v: HubBlockView) => sunk.push(blockOfView(v));
            let received = 0;
            for (const chunk of chunks) {
              posted.push(...decoder.push(chunk));
              intoSink.pushInto(chunk, sink);
              received += chunk.length;
              const decided = referenceFrames(whole.subarray(0, received), false).length;
              expect([posted.length, sunk.length]).toEqual([decided, decided]);
            }
            posted.push(...decoder.flush());
            intoSink.flushInto(sink);
            expect(posted).toEqual(expected);
            expect(sunk).toEqual(expected);
            expect([decoder.pendingLength, intoSink.pendingLength]).toEqual([0, 0]);
          },
        ),
        { numRuns: CASES },
      );
      console.log(
        `hub decoder fuzzing: ${CASES} cases in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    },
    LIMIT,
  );

  it(
    'decodes every frame of a hub-like stream that is confirmed, posts nothing else, and posts each within 8 bytes of the next packet',
    () => {
      fc.assert(
        fc.property(
          hubLike,
          fc.array(fc.nat(), { maxLength: 12 }),
          ([length, items, garbledLengths], cuts) => {
            const parts = items.map((i) => ('bytes' in i ? i.bytes : frameBytes(i)));
            const starts: number[] = [];
            parts.reduce((at, p) => (starts.push(at), at + p.length), 0);
            const whole = concatBytes(parts);
            const n = whole.length;
            const packetStarts = new Set<number>();
            for (let at = 0; at + 4 <= n; at++) if (isPacketStart(whole, at)) packetStarts.add(at);
            // A garbled length whose end falls on a packet start, or where the stream ends, is a frame
            // like any other to every reader, and so are two garbled frames of one length with stray
            // bytes between them; give such lengths one more byte.
            const garbledUsed = new Set<number>();
            items.forEach((item, k) => {
              if (item.kind !== 'garbled') return;
              let l = garbledLengths[k]!;
              const bad = (v: number) => {
                const end = starts[k]! + 8 + v;
                return (
                  v === length || garbledUsed.has(v) || packetStarts.has(end) || (end > n - 4 && end <= n)
                );
              };
              while (bad(l)) l++;
              garbledUsed.add(l);
              whole[starts[k]! + 6] = l & 0xff;
              whole[starts[k]! + 7] = l >> 8;
            });

            // The frames that must come, each with the byte count by which it must have come.
            const due: { block: ChannelBlock; by: number }[] = [];
            const valid: ChannelBlock[] = [];
            items.forEach((item, k) => {
              if (item.kind !== 'frame') return;
              const end = starts[k]! + parts[k]!.length;
              const block = blockAt(whole, starts[k]!, end);
              valid.push(block);
              const next = items[k + 1];
              // Stray bytes cost no frame whose samples spell no packet start.
              const afterStray =
                next?.kind === 'stray' && items[k + 2]?.kind === 'frame' && item.fake === null;
              if (next === undefined || next.kind !== 'stray') due.push({ block, by: Math.min(end + 8, n) });
              else if (afterStray) due.push({ block, by: Math.min(starts[k + 2]! + 8, n) });
            });

            const decoder = new HubFrameDecoder();
            const posted: ChannelBlock[] = [];
            let received = 0;
            const check = () => {
              for (const d of due) if (d.by <= received && d.by < n) expect(posted).toContainEqual(d.block);
            };
            for (const chunk of chunkAt(
              whole,
              cuts.map((c) => c % (n + 1)),
            )) {
              posted.push(...decoder.push(chunk));
              received += chunk.length;
              check();
            }
            posted.push(...decoder.flush());
            // Nothing but real frames, in order, and every confirmed one.
            let at = 0;
            for (const block of posted) {
              while (at < valid.length && !equalBlocks(valid[at]!, block)) at++;
              expect(at, 'a posted block that is no frame of the stream').toBeLessThan(valid.length);
              at++;
            }
            for (const d of due) expect(posted).toContainEqual(d.block);
          },
        ),
        { numRuns: 20_000 },
      );
    },
    LIMIT,
  );
});

function equalBlocks(a: ChannelBlock, b: ChannelBlock): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
