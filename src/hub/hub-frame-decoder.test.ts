/*
 * Checks that HubFrameDecoder turns a byte stream cut at any place into the right channel blocks,
 * and that damaged bytes cost no more than the frames they touch. Raw sample lists are encoded
 * into frames, joined, garbled or cut into chunks, then pushed through a decoder, and the result
 * is compared with blocks worked out from the same raw samples. Since a frame is held until what
 * follows its declared end is known, tests either send a further packet start or call the flush
 * method to obtain the last one. The table of cases uses the push path; a later group runs the
 * sink path with both kinds of loops and demands the same blocks. Property tests then vary the
 * chunking, the frames and the garbage.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChannelBlock } from './channel-block';
import { hubDecoderWasm } from './hub-decoder-wasm';
import { type HubBlockView, HubFrameDecoder, maxHubPendingLength } from './hub-frame-decoder';
import {
  blockOfView,
  chunkAt,
  chunkEvery,
  concatBytes,
  encodeHubFrame,
  encodeHubPacket,
  type HubFrameSamples,
  hubStream,
  syntheticEmg,
} from './testing/hub-stream';

/** The block a frame of these raw samples must give; channels may differ in length (partial group). */
function blockOf(s: HubFrameSamples): ChannelBlock {
  // Reads each 16-bit value as two's complement and scales it to the range -1 up to just below 1:
  // 0xffff becomes 65535 - 65536 = -1, so -1 / 32768, while 0x7fff stays 32767 / 32768.
  const norm = (a: ArrayLike<number>) => Array.from(a, (raw) => (raw > 32767 ? raw - 65536 : raw) / 32768);
  // The Hex lists keep the unsigned raw values. `channelLength` follows l1 because a partial group
  // fills l1 first, so no channel is longer: with l1 of 2 values and the others of 1, it is 2.
  return {
    l1: norm(s.l1),
    r1: norm(s.r1),
    l2: norm(s.l2),
    r2: norm(s.r2),
    l1Hex: Array.from(s.l1),
    r1Hex: Array.from(s.r1),
    l2Hex: Array.from(s.l2),
    r2Hex: Array.from(s.r2),
    channelLength: s.l1.length,
  };
}

/** Samples that tell frames apart: frame k, sample i, channel c holds 1000 c + 10 k + i. */
function samples(k: number, n = 3): HubFrameSamples {
  // For example samples(4, 2) gives l2 = [2040, 2041]. With more than 10 samples, the ranges of
  // neighbouring frames overlap, but each whole list still differs. The largest value used here,
  // 3000 + 6551 for n = 6552, stays positive after conversion.
  const ch = (c: number) => Array.from({ length: n }, (_, i) => 1000 * c + 10 * k + i);
  return { l1: ch(0), r1: ch(1), l2: ch(2), r2: ch(3) };
}

/** A copy of the frame with its length field rewritten, as a garbled transfer would leave it. */
function withLength(frame: Uint8Array, length: number): Uint8Array {
  // The copy keeps the shared fixtures intact for later tests. Only the two length bytes change,
  // low byte first, so 50 is written as 32 00 in hex; the number of bytes in the frame stays as it
  // was.
  const copy = frame.slice();
  copy[6] = length & 0xff;
  copy[7] = length >> 8;
  return copy;
}

const A = samples(1);
const B = samples(2);
const C = samples(3);
/**
 * The ten header bytes and the fifth value of each group are set to odd contents so that a decoder
 * leaking them into a channel would fail. With 3 samples a frame takes 18 + 3 * 10 = 48 bytes and
 * declares L = 40, the count of bytes after the first 8.
 */
const fa = encodeHubFrame(A, { header: [9, 9, 9, 9, 9, 9, 9, 9, 9, 9], fifth: 0x7777 });
const fb = encodeHubFrame(B, { fifth: 0x7777 });
const fc3 = encodeHubFrame(C);
const battery = encodeHubPacket(10, [3]); // CA FE BA BE 0A 00 01 00 03
const sensors = encodeHubPacket(14, [0, 2, 0, 2, 0, 3, 0, 3]);
/**
 * Plain number lists can be mixed with encoded frames, which lets the cases below write stray
 * bytes inline.
 */
const bytes = (...parts: (Uint8Array | number[])[]) => concatBytes(parts.map((p) => Uint8Array.from(p)));

// Frames with L = 10 + 10 + 5 and 10 + 10 + 2: one whole group, then l1, r1 and one byte of l2, or l1 alone.
const partial = withLength(encodeHubFrame(samples(4, 2)), 25).subarray(0, 33);
/**
 * The cut has to fall at 8 + L, here 8 + 22 = 30 bytes, so that whatever is appended starts
 * exactly at the declared end.
 */
const partialTwo = withLength(encodeHubFrame(samples(4, 2)), 22).subarray(0, 30);
const conversions: HubFrameSamples = {
  l1: [0xffff, 0x8000, 0x7fff, 0x0000, 0x0001],
  r1: [0x0100, 0xff00, 0x00ff, 0x8001, 0x4000],
  l2: [1, 2, 3, 4, 5],
  r2: [65534, 65533, 65532, 65531, 65530],
};

/** Valid frames of one length whose samples spell a packet start, a stream marker, or a whole header. */
const railed = encodeHubFrame({ l1: [0xfeca, 7], r1: [0xbeba, 7], l2: [0x0003, 7], r2: [0x00ff, 7] });
/**
 * The first group reads CA FE BA BE 03 00 00 90, a complete header with L = 0x9000 = 36864, inside
 * a frame of only 38 bytes. The decoder must trust the outer frame, whose end is followed by a
 * real packet start, over the one spelled by its samples.
 */
const railedA = encodeHubFrame({ l1: [0xfeca, 1], r1: [0xbeba, 2], l2: [3, 0x0003], r2: [0x9000, 0x0028] });

/**
 * One decoding case. `posted` needs an entry for each chunk, empty where nothing comes out,
 * because the test compares when a frame appears as well as its contents.
 */
interface Row {
  name: string;
  chunks: (Uint8Array | number[])[];
  /** Frames whose blocks each push returns, one list per chunk. */
  posted: HubFrameSamples[][];
  /** Frames whose blocks `flush()` returns after the last chunk. */
  flushed: HubFrameSamples[];
}

/**
 * Reads the expected samples back out of an encoded frame, for frames made directly from raw
 * values. The data starts at byte 18 and a group takes 10 bytes, low byte first, so group 1 of l2
 * (c = 2) sits at bytes 32 and 33. The fifth value is left out. The frame must hold whole groups.
 */
const samplesOf = (frame: Uint8Array): HubFrameSamples => {
  const groups = (frame.length - 18) / 10;
  const at = (g: number, c: number) => frame[18 + 10 * g + 2 * c]! | (frame[19 + 10 * g + 2 * c]! << 8);
  const ch = (c: number) => Array.from({ length: groups }, (_, g) => at(g, c));
  return { l1: ch(0), r1: ch(1), l2: ch(2), r2: ch(3) };
};

/**
 * Worked ends for the garbled cases, with fa and fb 48 bytes each: L = 50 ends at 58, ten bytes
 * into fb. L = 88 ends at 96, exactly where fc3 starts, yet fb at 48 lies inside the span, so the
 * frame is refused. L = 30 ends at 38, where fa's own last group stands instead of a packet start.
 * Cutting 12 bytes from fa puts fb at 36, before the declared end at 48. In each case only the
 * damaged frame is lost.
 */
const rows: Row[] = [
  {
    name: 'one frame per chunk: each posted when the next packet start arrives, the last by flush',
    chunks: [fa, fb],
    posted: [[], [A]],
    flushed: [B],
  },
  {
    name: 'two frames per chunk: the first at once, the second with the next chunk',
    chunks: [bytes(fa, fb), bytes(fc3, fa)],
    posted: [[A], [B, C]],
    flushed: [A],
  },
  { name: 'sample conversions', chunks: [encodeHubFrame(conversions)], posted: [[]], flushed: [conversions] },
  {
    name: 'L = 10 (n = 0): an empty block',
    chunks: [encodeHubFrame(samples(0, 0)), fa],
    posted: [[], [samples(0, 0)]],
    flushed: [A],
  },
  {
    name: 'L = 10 + 10 n: n samples, fifth value never placed',
    chunks: [encodeHubFrame(samples(5, 7), { fifth: 0xbeef })],
    posted: [[]],
    flushed: [samples(5, 7)],
  },
  {
    name: 'a trailing partial group gives its whole values only',
    chunks: [partial, fa],
    posted: [[], [{ l1: [40, 41], r1: [1040, 1041], l2: [2040], r2: [3040] }]],
    flushed: [A],
  },
  {
    name: 'a trailing partial group of one value feeds l1 only',
    chunks: [bytes(partialTwo, fa)],
    posted: [[{ l1: [40, 41], r1: [1040], l2: [2040], r2: [3040] }]],
    flushed: [A],
  },
  {
    name: 'three stray bytes before the marker are dropped',
    chunks: [bytes([1, 2, 3], fa)],
    posted: [[]],
    flushed: [A],
  },
  {
    name: 'bytes without a marker post nothing',
    chunks: [[0xca, 0xfe, 0xba, 0xbe, 0x03, 0x01, 9, 9, 0, 0, 0, 0], fa],
    posted: [[], []],
    flushed: [A],
  },
  {
    name: 'the header split from its samples',
    chunks: [fa.subarray(0, 10), fa.subarray(10), fb.subarray(0, 3), fb.subarray(3, 4)],
    posted: [[], [], [], [A]],
    flushed: [],
  },
  {
    name: 'a marker split over three chunks',
    chunks: [bytes([0x11], fa.subarray(0, 2)), fa.subarray(2, 5), fa.subarray(5)],
    posted: [[], [], []],
    flushed: [A],
  },
  {
    name: 'a frame is posted once the four bytes of the next packet start are in',
    chunks: [bytes(fa, [0xca, 0xfe]), fb.subarray(2, 4), fb.subarray(4)],
    posted: [[], [A], []],
    flushed: [B],
  },
  {
    name: 'a stream cut within the next packet start still posts its last frame',
    chunks: [bytes(fa, [0xca, 0xfe, 0xba])],
    posted: [[]],
    flushed: [A],
  },
  {
    name: 'a frame cut by the end of the stream is dropped',
    chunks: [bytes(fa, fb.subarray(0, 30))],
    posted: [[A]],
    flushed: [],
  },
  { name: 'an answer packet between frames', chunks: [bytes(fa, battery, fb)], posted: [[A]], flushed: [B] },
  {
    name: 'answer packets before the first frame',
    chunks: [bytes(sensors, battery), fa],
    posted: [[], []],
    flushed: [A],
  },
  {
    name: 'samples spelling a packet start and a stream marker are decoded',
    chunks: [bytes(railed, railed, fc3)],
    posted: [[samplesOf(railed), samplesOf(railed)]],
    flushed: [C],
  },
  {
    name: 'samples spelling a whole header whose end runs past the frame are decoded',
    chunks: [bytes(railedA, fa)],
    posted: [[samplesOf(railedA)]],
    flushed: [A],
  },
  {
    name: 'garbled longer length: the span holds real frames',
    chunks: [bytes(withLength(fa, 50), fb, fc3)],
    posted: [[B]],
    flushed: [C],
  },
  {
    name: 'garbled longer length ending exactly where a later frame starts: refused for the frame inside',
    chunks: [bytes(withLength(fa, fa.length - 8 + fb.length), fb), fc3],
    posted: [[], [B]],
    flushed: [C],
  },
  {
    name: 'garbled longer length past the buffer: refused once a frame inside it is confirmed',
    chunks: [withLength(fa, 0xffff), fb, fc3],
    posted: [[], [], [B]],
    flushed: [C],
  },
  {
    name: 'garbled shorter length: the end is followed by other bytes',
    chunks: [bytes(withLength(fa, fa.length - 8 - 10), fb)],
    posted: [[]],
    flushed: [B],
  },
  {
    name: 'L < 10 is a garbled length, even when a packet start follows its declared end',
    chunks: [bytes([0xca, 0xfe, 0xba, 0xbe, 0x03, 0x00, 0x04, 0x00, 1, 2, 3, 4], fb)],
    posted: [[]],
    flushed: [B],
  },
  {
    name: 'stray bytes between two frames of one length cost neither',
    chunks: [bytes(fa, [0, 0x11]), fb],
    posted: [[], [A]],
    flushed: [B],
  },
  {
    name: 'stray bytes before a frame of another length make the end a garbled length',
    chunks: [bytes(fa, [0, 0x11], encodeHubFrame(samples(6, 4)))],
    posted: [[]],
    flushed: [samples(6, 4)],
  },
  {
    name: 'bytes cut from the middle of a frame: refused, though a frame of its length follows',
    chunks: [bytes(fa.subarray(0, 20), fa.subarray(32), fb, fc3)],
    posted: [[B]],
    flushed: [C],
  },
  {
    name: 'an empty chunk changes nothing',
    chunks: [fa.subarray(0, 20), [], fa.subarray(20)],
    posted: [[], [], []],
    flushed: [A],
  },
];

describe('HubFrameDecoder', () => {
  it.each(rows)('$name', ({ chunks, posted, flushed }) => {
    const decoder = new HubFrameDecoder();
    // Blocks of all pushes are kept and compared after the last one, so a block from `push` must
    // not change when later chunks arrive.
    const got = chunks.map((chunk) => decoder.push(Uint8Array.from(chunk)));
    expect(got).toEqual(posted.map((frames) => frames.map(blockOf)));
    expect(decoder.flush()).toEqual(flushed.map(blockOf));
    // After a flush nothing may stay behind, not even the start of a frame that was cut off.
    expect(decoder.pendingLength).toBe(0);
  });

  // States the numbers literally, since the table cases get theirs from `blockOf` and would miss a
  // mistake made the same way in both conversions.
  it('converts the sample bytes FF FF, 00 80, FF 7F as the hub means them', () => {
    const decoder = new HubFrameDecoder();
    decoder.push(encodeHubFrame(conversions));
    const [block] = decoder.flush();
    expect(block!.l1Hex.slice(0, 3)).toEqual([65535, 32768, 32767]);
    expect(block!.l1.slice(0, 3)).toEqual([-1 / 32768, -1.0, 32767 / 32768]);
  });

  it('starts afresh after a flush: a frame cut by the end of one stream never joins the next', () => {
    const decoder = new HubFrameDecoder();
    // fb is cut after 25 bytes, its header and 7 bytes of samples. Its packet start is already
    // enough to post A.
    expect(decoder.push(bytes(fa, fb.subarray(0, 25)))).toEqual([blockOf(A)]);
    expect(decoder.flush()).toEqual([]);
    // The remaining 23 bytes have no marker of their own. If the flush had kept the first 25, they
    // would complete B here and the next push would post it.
    expect(decoder.push(fb.subarray(25))).toEqual([]);
    expect(decoder.push(fc3)).toEqual([]);
    expect(decoder.flush()).toEqual([blockOf(C)]);
  });

  it('counts the frames it posts and refuses and the bytes it skips, without changing what it posts', () => {
    // Declares L = 30, so its end falls at byte 38 of its own 48, on sample bytes rather than a
    // packet start.
    const garbledShort = withLength(fa, fa.length - 8 - 10);
    const decoder = new HubFrameDecoder();
    const posted = [
      ...decoder.push(bytes([1, 2, 3], fa, battery, garbledShort, fb, [7, 7], fc3)),
      ...decoder.flush(),
    ];
    expect(posted).toEqual([A, B, C].map(blockOf));
    expect([decoder.framesDecoded, decoder.framesRefused]).toEqual([3, 1]);
    // The total is 3 + 9 + 48 + 2 = 62: the stray bytes, the answer packet and the whole refused
    // frame count as skipped. The two bytes after fb do not cost it, because fc3 behind them has
    // the same length.
    expect(decoder.bytesSkipped).toBe(3 + battery.length + garbledShort.length + 2);
  });

  /** A sink that copies out every view it is given, and the views it was given. */
  const collectingSink = () => {
    const got: ChannelBlock[] = [];
    const views = new Set<HubBlockView>();
    const sink = (v: HubBlockView) => {
      views.add(v);
      got.push(blockOfView(v));
    };
    return { got, views, sink };
  };

  // The sink path runs its search and sample loops in WebAssembly unless told not to; both must
  // post what `push` does.
  describe.each([
    { loops: 'WebAssembly', webAssembly: true },
    { loops: 'JavaScript', webAssembly: false },
  ])('sink path, $loops loops', ({ webAssembly }) => {
    it('writes the same samples through a sink into buffers it reuses', () => {
      const stream = hubStream(syntheticEmg({ seconds: 1, seed: 8 }), 37);
      const whole = bytes(partial, fa, [5, 5, 5], stream.bytes, partialTwo, fb);
      // The expected blocks come from `push` over the whole stream in one chunk, so this test
      // compares the two paths, including how they treat the stray bytes and partial groups.
      const expected = (() => {
        const d = new HubFrameDecoder();
        return [...d.push(whole), ...d.flush()];
      })();
      fc.assert(
        fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
          // A new decoder for each run keeps counters, pending bytes and buffers of one chunking
          // out of the next.
          const decoder = new HubFrameDecoder({ webAssembly });
          const { got, views, sink } = collectingSink();
          for (const chunk of chunkAt(
            whole,
            cuts.map((c) => c % whole.length),
          ))
            decoder.pushInto(chunk, sink);
          decoder.flushInto(sink);
          expect(got).toEqual(expected);
          expect(views.size).toBe(1);
        }),
        { numRuns: 100 },
      );
    });

    it('grows the reused buffers for a larger frame, in the same view, and fills smaller frames after it', () => {
      // The JavaScript buffers start at 1,024 samples per channel: a frame of 2,000, the largest, then small ones again.
      const frames = [A, samples(5, 2000), samples(0, 6552), B, samples(6, 1500), C];
      // The extra fb is there only for its packet start, which lets the last real frame be posted.
      // There is no flush, so fb itself stays pending and is missing from the expected list.
      const whole = concatBytes([...frames.map((s) => encodeHubFrame(s)), fb]);
      const decoder = new HubFrameDecoder({ webAssembly });
      const { got, views, sink } = collectingSink();
      for (const chunk of chunkEvery(whole, 1460)) decoder.pushInto(chunk, sink);
      expect(got).toEqual(frames.map(blockOf));
      expect(views.size).toBe(1);
    });
  });

  it('runs the sink path in WebAssembly here', () => {
    expect(hubDecoderWasm()).toBeDefined();
  });

  it("keeps decoders apart that take turns, one fed from inside another's sink, or one given more than fits", () => {
    // One WebAssembly memory serves every decoder of a thread: the bytes received move with it.
    const streams = [3, 4, 5].map((seed) => hubStream(syntheticEmg({ seconds: 2, seed }), 37));
    // Each stream has its own seed, so bytes that slipped from one decoder to another would show
    // up as wrong samples.
    const expected = streams.map((s) => s.frames.map(blockOf));
    const [a, b, c] = streams.map(() => new HubFrameDecoder());
    const got: ChannelBlock[][] = [[], [], []];
    const chunksOf = streams.map((s) => chunkEvery(s.bytes, 700));
    // c is fed one chunk from inside each of a's sink calls, while a's block is still being read.
    let cAt = 0;
    const sinkC = (v: HubBlockView) => got[2]!.push(blockOfView(v));
    const sinkA = (v: HubBlockView) => {
      // The copy is taken before c is fed and compared again afterwards. Feeding c may claim the
      // shared memory in the middle of a's call, and the view a handed out must still read the
      // same.
      const before = blockOfView(v);
      const chunk = chunksOf[2]![cAt++];
      if (chunk) c!.pushInto(chunk, sinkC);
      expect(blockOfView(v)).toEqual(before);
      got[0]!.push(before);
    };
    const sinkB = (v: HubBlockView) => got[1]!.push(blockOfView(v));
    // a and b alternate after each chunk of 700 bytes, which usually leaves a frame half received
    // when the other decoder takes over. The checks for a missing chunk let the shorter stream end
    // first.
    for (let k = 0; k < Math.max(chunksOf[0]!.length, chunksOf[1]!.length); k++) {
      if (chunksOf[0]![k]) a!.pushInto(chunksOf[0]![k]!, sinkA);
      if (chunksOf[1]![k]) b!.pushInto(chunksOf[1]![k]!, sinkB);
    }
    // Feeds what a's sink calls did not reach. This has to come before c is flushed, since a flush
    // ends the stream and drops an unfinished frame. Once it is done, a's own flush finds no chunk
    // left for c.
    for (; cAt < chunksOf[2]!.length; cAt++) c!.pushInto(chunksOf[2]![cAt]!, sinkC);
    a!.flushInto(sinkA);
    b!.flushInto(sinkB);
    c!.flushInto(sinkC);
    expect(got).toEqual(expected);

    // A chunk larger than the memory holds, which moves the bytes back into a buffer of the
    // decoder's own, then the rest in small chunks, which move them into the memory again.
    const long = hubStream(syntheticEmg({ seconds: 30, seed: 6 }), 100);
    // Leaves 500 bytes, sent as five chunks of 100, so the decoder has to carry its pending bytes
    // over from the one huge chunk.
    const cut = long.bytes.length - 500;
    const d = new HubFrameDecoder();
    const posted: ChannelBlock[] = [];
    const sinkD = (v: HubBlockView) => posted.push(blockOfView(v));
    d.pushInto(long.bytes.subarray(0, cut), sinkD);
    for (const chunk of chunkEvery(long.bytes.subarray(cut), 100)) d.pushInto(chunk, sinkD);
    d.flushInto(sinkD);
    expect(posted).toEqual(long.frames.map(blockOf));
  });

  describe('chunking', () => {
    const emg = syntheticEmg({ seconds: 3, seed: 5 });
    const stream = hubStream(emg, 100);
    // Answer packets sit between frames as they do when a status request crosses the stream.
    const frameSize = stream.bytes.length / stream.frames.length;
    const mixed = concatBytes([
      stream.bytes.subarray(0, 5 * frameSize),
      battery,
      stream.bytes.subarray(5 * frameSize, 17 * frameSize),
      sensors,
      stream.bytes.subarray(17 * frameSize),
    ]);
    const expected = stream.frames.map(blockOf);
    const decodeAll = (chunks: Uint8Array[]) => {
      const decoder = new HubFrameDecoder();
      const blocks = chunks.flatMap((c) => decoder.push(c));
      // Read before the flush, which empties the decoder and would make this 0.
      const pending = decoder.pendingLength;
      return { blocks: [...blocks, ...decoder.flush()], pending };
    };

    it('gives the same blocks for every chunk size from 1 to 64 bytes', () => {
      expect(decodeAll([mixed]).blocks).toEqual(expected);
      // Small sizes split the six marker bytes and the length field at every position, as well as
      // single samples between their two bytes.
      for (let size = 1; size <= 64; size++) {
        const { blocks, pending } = decodeAll(chunkEvery(mixed, size));
        expect(blocks, `chunks of ${size}`).toEqual(expected);
        // Only the last frame waits for the end of the stream.
        expect(pending).toBe(frameSize);
      }
    });

    it('gives the same blocks for random chunkings', () => {
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 1, max: mixed.length - 1 }), { maxLength: 200 }), (cuts) => {
          expect(decodeAll(chunkAt(mixed, cuts)).blocks).toEqual(expected);
        }),
        { numRuns: 150 },
      );
    });

    it('gives the same blocks for random frames and answers, however chunked', () => {
      // No byte 0xCA in the samples, so no sample spells a packet start by chance.
      const raw = fc.integer({ min: 0, max: 0xffff }).filter((v) => (v & 0xff) !== 0xca && v >> 8 !== 0xca);
      const frame = fc.integer({ min: 0, max: 40 }).chain((n) =>
        fc.record({
          l1: fc.array(raw, { minLength: n, maxLength: n }),
          r1: fc.array(raw, { minLength: n, maxLength: n }),
          l2: fc.array(raw, { minLength: n, maxLength: n }),
          r2: fc.array(raw, { minLength: n, maxLength: n }),
        }),
      );
      // Frames are drawn about four times as often as answer packets. Either may come first, last
      // or in a row, and a frame may have no samples at all.
      const item = fc.oneof(
        { arbitrary: frame, weight: 4 },
        { arbitrary: fc.constantFrom(battery, sensors, encodeHubPacket(4, [0, 1, 0, 0])), weight: 1 },
      );
      fc.assert(
        fc.property(
          fc.array(item, { maxLength: 12 }),
          fc.array(fc.nat(), { maxLength: 30 }),
          (items, cuts) => {
            const whole = concatBytes(items.map((i) => (i instanceof Uint8Array ? i : encodeHubFrame(i))));
            // Answer packets are the items that are already bytes; they must give no block, so
            // only the sample records remain in the expected list, in their order.
            const frames = items.filter(
              (i): i is Exclude<typeof i, Uint8Array> => !(i instanceof Uint8Array),
            );
            // The added 1 keeps the divisor above zero when no item was drawn and the stream is
            // empty. It also allows a cut at the very end.
            const chunks = chunkAt(
              whole,
              cuts.map((c) => c % (whole.length + 1)),
            );
            expect(decodeAll(chunks).blocks).toEqual(frames.map(blockOf));
          },
        ),
      );
    });
  });

  describe('robustness', () => {
    // Mixes plain noise with pieces that get further into the decoder: a bare marker without a
    // length, a header with a random length and few bytes behind it, and a valid frame. Pure
    // random bytes would hardly ever spell a marker.
    const fragment = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.constant(Uint8Array.of(0xca, 0xfe, 0xba, 0xbe, 0x03, 0x00)),
      fc
        .tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 40 }))
        .map(([length, rest]) =>
          bytes([0xca, 0xfe, 0xba, 0xbe, 0x03, 0x00, length & 0xff, length >> 8], rest),
        ),
      fc.constant(fa),
    );

    it('never throws on random bytes, keeps pending bytes bounded and posts well-formed blocks', () => {
      fc.assert(
        fc.property(fc.array(fragment, { maxLength: 40 }), (chunks) => {
          const decoder = new HubFrameDecoder();
          for (const chunk of chunks) {
            for (const block of decoder.push(chunk)) {
              // The block contents cannot be predicted from noise, so only their form is checked:
              // equal lengths of both lists, raw values within 16 bits, and each converted value
              // matching its raw one.
              for (const c of ['l1', 'r1', 'l2', 'r2'] as const) {
                expect(block[c].length).toBe(block[`${c}Hex`].length);
                block[`${c}Hex`].forEach((raw, i) => {
                  expect(raw).toBeGreaterThanOrEqual(0);
                  expect(raw).toBeLessThanOrEqual(0xffff);
                  expect(block[c][i]).toBe((raw > 32767 ? raw - 65536 : raw) / 32768);
                });
              }
              expect(block.channelLength).toBe(block.l1.length);
            }
            // Checked after each push and not just at the end, so that a header with a huge false
            // length cannot make the buffer grow past the limit for a while unnoticed.
            expect(decoder.pendingLength).toBeLessThan(maxHubPendingLength);
          }
        }),
        { numRuns: 300 },
      );
    });

    it('costs at most the frame right after any garbage', () => {
      fc.assert(
        fc.property(
          fc.array(fragment, { maxLength: 10 }),
          fc.array(fc.nat(), { maxLength: 20 }),
          (garbage, cuts) => {
            // fb is the frame that may be lost, for instance when a false header in the garbage
            // spans its start. fc3 after it must survive.
            const whole = concatBytes([...garbage, fb, fc3]);
            const decoder = new HubFrameDecoder();
            const blocks = chunkAt(
              whole,
              cuts.map((c) => c % (whole.length + 1)),
            ).flatMap((c) => decoder.push(c));
            blocks.push(...decoder.flush());
            // Only the last block is compared. B may or may not be present, and the garbage itself
            // can contain valid frames that are rightly posted before it.
            expect(blocks.at(-1)).toEqual(blockOf(C));
            expect(decoder.pendingLength).toBe(0);
          },
        ),
        { numRuns: 300 },
      );
    });

    it('keeps only the last 5 bytes while no marker is in sight', () => {
      const decoder = new HubFrameDecoder();
      // A marker has six bytes, so at most five at the end of the data can be the start of one. Of
      // the 5005 bytes sent, the pending ones are 55 CA FE BA BE.
      decoder.push(new Uint8Array(5000).fill(0x55));
      decoder.push(Uint8Array.of(0x55, 0xca, 0xfe, 0xba, 0xbe));
      expect(decoder.pendingLength).toBe(5);
      // Continues with fa from its fifth byte, completing the marker from the four bytes kept. Had
      // the decoder dropped them, the frame would be lost.
      expect(decoder.push(fa.subarray(4))).toEqual([]);
      expect(decoder.flush()).toEqual([blockOf(A)]);
    });

    it('holds a frame of the largest length until the next packet start, then posts it', () => {
      // 6552 groups are the most that fit a 16-bit length: 10 + 65520 = 65530, and one more group
      // would need 65540. The whole frame is 65538 bytes.
      const big = samples(0, 6552); // L = 65530
      const frame = encodeHubFrame(big);
      const decoder = new HubFrameDecoder();
      const posted = chunkEvery(concatBytes([frame, fa]), 1460).flatMap((c) => {
        const out = decoder.push(c);
        // The bound must hold even while nearly all of the largest frame is waiting for its end.
        expect(decoder.pendingLength).toBeLessThan(maxHubPendingLength);
        return out;
      });
      expect(posted).toEqual([blockOf(big)]);
      expect(decoder.flush()).toEqual([blockOf(A)]);
    });

    it('never posts the samples of a garbled length over a stream of frames, fed byte by byte', () => {
      // Declared as the largest frame, the first frame would swallow the next 64 frames.
      const stream = hubStream(syntheticEmg({ seconds: 7, seed: 3 }), 100);
      // The first frame is 18 + 100 * 10 = 1018 bytes long. Only its length field is changed; the
      // rest of the stream is joined on as it was.
      const garbled = concatBytes([
        withLength(stream.bytes.subarray(0, 1018), 65530),
        stream.bytes.subarray(1018),
      ]);
      const decoder = new HubFrameDecoder();
      const blocks = chunkEvery(garbled, 1).flatMap((c) => decoder.push(c));
      blocks.push(...decoder.flush());
      // Only the first frame is missing. Finding real frames inside its false span must lead to a
      // refusal, after which decoding resumes at the second frame.
      expect(blocks).toEqual(stream.frames.slice(1).map(blockOf));
      // The refusal is counted once, although the same pending header is looked at again over many
      // one-byte pushes.
      expect(decoder.framesRefused).toBe(1);
    });
  });
});
