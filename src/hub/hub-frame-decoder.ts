import type { ChannelBlock } from './channel-block';
import {
  BUFFER_AT,
  BUFFER_BYTES,
  type HubDecoderWasm,
  hubDecoderWasm,
  listAt,
  SLOT_SAMPLES,
} from './hub-decoder-wasm';

/** Marker (4), kind (1), zero (1), L (2): the bytes before the block header. */
const HEADER_SIZE = 8;
/** Offset of the first sample group: the packet header plus the 10-byte block header. */
const SAMPLES_OFFSET = 18;
const GROUP_SIZE = 10;
/** L counts the block header, so anything shorter cannot be a stream frame. */
const MIN_LENGTH = 10;
const STREAM_KIND = 0x03;
/** Module constants are context slots that V8 re-reads in a loop, so loops take their own copy. */
const SCALE = 1 / 32768;
const INITIAL_CAPACITY = 16 * 1024;
/** Bytes kept when no frame marker is in sight: a marker split across chunks is at most 5 bytes long. */
const KEPT_WITHOUT_MARKER = 5;
/** CA FE BA BE, the start of every hub packet. */
const PACKET_START = [0xca, 0xfe, 0xba, 0xbe] as const;

/** What the bytes received so far say about a packet's declared end. */
const YES = 0;
const NO = 1;
const UNKNOWN = 2;
type Verdict = typeof YES | typeof NO | typeof UNKNOWN;

/** The largest frame the 16-bit length field can declare. */
export const maxHubFrameSize = 0xffff + HEADER_SIZE;
/** The most bytes held between pushes: a frame waits for at most one frame's size after its end. */
export const maxHubPendingLength = 2 * maxHubFrameSize;

/**
 * One frame's samples in buffers that the decoder reuses for the next frame: channel `c` holds
 * `cLength` values from index 0; the rest of each buffer is stale. Valid only during the sink call.
 */
export interface HubBlockView {
  readonly l1: Float64Array;
  readonly r1: Float64Array;
  readonly l2: Float64Array;
  readonly r2: Float64Array;
  readonly l1Hex: Float64Array;
  readonly r1Hex: Float64Array;
  readonly l2Hex: Float64Array;
  readonly r2Hex: Float64Array;
  readonly l1Length: number;
  readonly r1Length: number;
  readonly l2Length: number;
  readonly r2Length: number;
  /** The number of samples in `l1`, as in a channel block. */
  readonly channelLength: number;
}

/** Receives every decoded frame, in stream order; it must copy whatever it keeps. */
export type HubBlockSink = (view: HubBlockView) => void;

/** Samples per channel of the largest frame the length field can declare, its partial group included. */
const MAX_SAMPLES = Math.ceil((0xffff - 10) / GROUP_SIZE);
/** Samples per channel the reused buffers hold at first; a larger frame grows them. */
const INITIAL_SAMPLES = 1024;

class ReusedBlock implements HubBlockView {
  // In JavaScript, one buffer for all eight lists, `capacity` apart in it: V8 checks a typed array's map, length
  // and data address at every access in a loop, so the fewer arrays a loop touches, the faster it
  // runs. Sized for the frames seen rather than the largest possible, so that a new decoder does
  // not clear and fault in eight lists of 6,553 samples before its first frame.
  capacity = 0;
  all: Float64Array = new Float64Array(0);
  l1: Float64Array = this.all;
  r1: Float64Array = this.all;
  l2: Float64Array = this.all;
  r2: Float64Array = this.all;
  l1Hex: Float64Array = this.all;
  r1Hex: Float64Array = this.all;
  l2Hex: Float64Array = this.all;
  r2Hex: Float64Array = this.all;
  l1Length = 0;
  r1Length = 0;
  l2Length = 0;
  r2Length = 0;
  channelLength = 0;

  /** Makes room for `samples` per channel; the lists are new arrays afterwards, in the same object. */
  ensure(samples: number): void {
    if (samples <= this.capacity) return;
    let capacity = Math.max(this.capacity, INITIAL_SAMPLES);
    while (capacity < samples) capacity *= 2;
    capacity = Math.min(capacity, MAX_SAMPLES);
    this.capacity = capacity;
    this.all = new Float64Array(8 * capacity);
    this.l1 = this.list(0);
    this.r1 = this.list(1);
    this.l2 = this.list(2);
    this.r2 = this.list(3);
    this.l1Hex = this.list(4);
    this.r1Hex = this.list(5);
    this.l2Hex = this.list(6);
    this.r2Hex = this.list(7);
  }

  private list(k: number): Float64Array {
    return this.all.subarray(k * this.capacity, (k + 1) * this.capacity);
  }

  /** Points the lists at the WebAssembly memory's, which have room for the largest frame. */
  useWasm(wasm: HubDecoderWasm): this {
    const list = (k: number) => new Float64Array(wasm.memory, listAt(k), SLOT_SAMPLES);
    this.capacity = SLOT_SAMPLES;
    this.l1 = this.all = list(0);
    this.r1 = list(1);
    this.l2 = list(2);
    this.r2 = list(3);
    this.l1Hex = list(4);
    this.r1Hex = list(5);
    this.l2Hex = list(6);
    this.r2Hex = list(7);
    return this;
  }
}

export interface HubFrameDecoderOptions {
  /**
   * Whether the sink path may run its inner loops in WebAssembly where it can (the default); false
   * keeps to the JavaScript loops, which give the same output.
   */
  webAssembly?: boolean;
}

/**
 * A frame's sample groups from the 16-bit word `h` on, one read per sample (the buffer is
 * little-endian on every target). Index sums are truncated with `| 0`, which spares V8 an
 * overflow check it cannot rule out; none of them comes near 2^31.
 */
function fillEven(all: Float64Array, stride: number, signed: Int16Array, h: number, groups: number): void {
  const scale = SCALE;
  // The offsets of the lists in `all`.
  const r1 = stride;
  const l2 = 2 * r1;
  const r2 = 3 * r1;
  const l1Hex = 4 * r1;
  const r1Hex = 5 * r1;
  const l2Hex = 6 * r1;
  const r2Hex = 7 * r1;
  for (let i = 0; i < groups; i = (i + 1) | 0, h = (h + 5) | 0) {
    const a = signed[h]!;
    const b = signed[(h + 1) | 0]!;
    const c = signed[(h + 2) | 0]!;
    const d = signed[(h + 3) | 0]!;
    all[i] = a * scale;
    all[(i + r1) | 0] = b * scale;
    all[(i + l2) | 0] = c * scale;
    all[(i + r2) | 0] = d * scale;
    all[(i + l1Hex) | 0] = a & 0xffff;
    all[(i + r1Hex) | 0] = b & 0xffff;
    all[(i + l2Hex) | 0] = c & 0xffff;
    all[(i + r2Hex) | 0] = d & 0xffff;
  }
}

/** The same from a byte offset of either parity, two reads per sample. */
function fillOdd(all: Float64Array, stride: number, buf: Uint8Array, o: number, groups: number): void {
  const scale = SCALE;
  // The offsets of the lists in `all`.
  const r1 = stride;
  const l2 = 2 * r1;
  const r2 = 3 * r1;
  const l1Hex = 4 * r1;
  const r1Hex = 5 * r1;
  const l2Hex = 6 * r1;
  const r2Hex = 7 * r1;
  // (v << 16) >> 16 is v - 65536 above 32767; without a branch, as the sign of EMG noise is unpredictable.
  for (let i = 0; i < groups; i = (i + 1) | 0, o = (o + 10) | 0) {
    const a = buf[o]! | (buf[(o + 1) | 0]! << 8);
    const b = buf[(o + 2) | 0]! | (buf[(o + 3) | 0]! << 8);
    const c = buf[(o + 4) | 0]! | (buf[(o + 5) | 0]! << 8);
    const d = buf[(o + 6) | 0]! | (buf[(o + 7) | 0]! << 8);
    all[i] = ((a << 16) >> 16) * scale;
    all[(i + r1) | 0] = ((b << 16) >> 16) * scale;
    all[(i + l2) | 0] = ((c << 16) >> 16) * scale;
    all[(i + r2) | 0] = ((d << 16) >> 16) * scale;
    all[(i + l1Hex) | 0] = a;
    all[(i + r1Hex) | 0] = b;
    all[(i + l2Hex) | 0] = c;
    all[(i + r2Hex) | 0] = d;
  }
}

/**
 * Cuts the hub's stream into frames and converts each into a channel block.
 *
 * Every hub packet starts with CA FE BA BE, a kind byte, 00 and a length L; only kind 03 with
 * L >= 10 is a frame, whose L + 8 bytes end at E. Whether a frame is taken is decided from the
 * stream's bytes alone, never from where chunks end, so any chunking of a stream posts the same
 * blocks. A frame is taken when both hold:
 * - its end is confirmed: the bytes at E are a packet start; or, failing that and with no packet
 *   start inside the frame, the first packet start after E, within one frame's size, is a frame
 *   declaring the same L (the hub's frames are of one size, so stray bytes between two of them do
 *   not cost the first, while bytes cut from a frame's middle, which end it inside the next
 *   frame, do not pass); or the stream has ended at E, or within the first bytes of a packet
 *   start after it;
 * - no packet starting inside it has its own end confirmed at or before E: such a packet means L
 *   was garbled long and the span covers real packets.
 * A frame that fails either is taken as a garbled length: its first byte is dropped and decoding
 * resumes at the next frame marker, so it never posts samples, and a frame whose samples merely
 * spell a marker is still decoded. A frame is posted as soon as the bytes decide it: at the
 * latest once the 8-byte header of the packet after it (after stray bytes, of the next frame)
 * has arrived, less than one frame of delay; the last frame of a stream waits for `flush()`.
 * Bytes before a frame marker are dropped.
 *
 * Through a sink, the search for packet starts and the sample loop run in WebAssembly where it is
 * available: the decoder then keeps its received bytes in the thread's one WebAssembly memory, which
 * passes from decoder to decoder with their bytes as each one pushes (see `hub-decoder-wasm.ts`).
 */
export class HubFrameDecoder {
  private buf: Uint8Array = new Uint8Array(INITIAL_CAPACITY);
  private words: Int32Array = new Int32Array(this.buf.buffer);
  private signed: Int16Array = new Int16Array(this.buf.buffer);
  private start = 0;
  private end = 0;

  // The frame in question, whose marker is at `start`; positions are offsets into `buf`.
  private hasFrame = false;
  private frameEnd = 0;
  private frameLength = 0;
  /** The next offset where a packet inside the frame may start, for a frame still arriving. */
  private innerFrom = 0;
  /** Where the search for the packet start after a stray-byte end resumes. */
  private afterFrom = 0;
  /** A packet start lies wholly inside the frame (as far as scanned). */
  private startInside = false;
  /** Packets inside the frame whose own ends are still undecided: ends, lengths and whether each is a frame. */
  private readonly innerEnds: number[] = [];
  private readonly innerLengths: number[] = [];
  private readonly innerFrames: boolean[] = [];
  /** For each, where the search for a packet start after its end resumes (0: not begun). */
  private readonly innerAfter: number[] = [];
  /** Where the last search for a packet start after an end would resume, for the caller to keep. */
  private resume = 0;

  private ended = false;
  private blocks: ChannelBlock[] | undefined;
  private sink: HubBlockSink | undefined;
  /** Made on the first sink use: blocks alone never need its buffers. */
  private view: ReusedBlock | undefined;
  /** The WebAssembly loops, and the same view over their memory. */
  private readonly wasm: HubDecoderWasm | undefined;
  private wasmView: ReusedBlock | undefined;
  /** `buf` lies in the WebAssembly memory, which this decoder holds. */
  private holds = false;

  private decoded = 0;
  private refused = 0;
  private skipped = 0;

  constructor(options: HubFrameDecoderOptions = {}) {
    if (options.webAssembly ?? true) this.wasm = hubDecoderWasm();
  }

  /** Bytes received and not yet consumed; stays below `maxHubPendingLength` between pushes. */
  get pendingLength(): number {
    return this.end - this.start;
  }

  /** Frames posted so far. */
  get framesDecoded(): number {
    return this.decoded;
  }

  /** Frame markers with a length of at least 10 that were refused as garbled lengths. */
  get framesRefused(): number {
    return this.refused;
  }

  /** Bytes dropped outside posted frames: stray bytes, answer packets, refused frames. */
  get bytesSkipped(): number {
    return this.skipped;
  }

  /** Appends one chunk as the socket delivered it and returns the blocks of every frame it settled. */
  push(chunk: Uint8Array): ChannelBlock[] {
    const blocks: ChannelBlock[] = [];
    if (chunk.length === 0) return blocks;
    this.blocks = blocks;
    try {
      this.append(chunk);
      this.drain();
    } finally {
      this.blocks = undefined;
    }
    return blocks;
  }

  /** The stream has ended (streaming stopped, the connection closed): returns what it still held. */
  flush(): ChannelBlock[] {
    const blocks: ChannelBlock[] = [];
    this.blocks = blocks;
    try {
      this.finish();
    } finally {
      this.blocks = undefined;
    }
    return blocks;
  }

  /** `push` without a block object per frame: each frame's samples go to `sink` in reused buffers. */
  pushInto(chunk: Uint8Array, sink: HubBlockSink): void {
    if (chunk.length === 0) return;
    this.sink = sink;
    const wasm = this.takeWasm();
    try {
      this.append(chunk);
      this.drain();
    } finally {
      this.sink = undefined;
      if (wasm) wasm.busy = false;
    }
  }

  /** `flush` through a sink, as `pushInto`. */
  flushInto(sink: HubBlockSink): void {
    this.sink = sink;
    const wasm = this.takeWasm();
    try {
      this.finish();
    } finally {
      this.sink = undefined;
      if (wasm) wasm.busy = false;
    }
  }

  /**
   * Moves the received bytes into the WebAssembly memory, from the decoder that held it before,
   * unless the holder is decoding (this decoder is fed from inside its sink) or the bytes do not fit.
   */
  private takeWasm(): HubDecoderWasm | undefined {
    const wasm = this.wasm;
    if (!wasm || wasm.busy) return undefined;
    if (wasm.holder !== this) {
      if (this.end > BUFFER_BYTES >> 1) return undefined;
      (wasm.holder as HubFrameDecoder | undefined)?.giveBack();
      const held = new Uint8Array(wasm.memory, BUFFER_AT, BUFFER_BYTES);
      held.set(this.buf.subarray(0, this.end));
      this.useBuffer(held);
      wasm.holder = this;
      this.holds = true;
    }
    wasm.busy = true;
    return wasm;
  }

  /** Another decoder takes the WebAssembly memory: the received bytes move back into a buffer of this one's own. */
  private giveBack(): void {
    let capacity = INITIAL_CAPACITY;
    while (capacity < this.end) capacity *= 2;
    const own = new Uint8Array(capacity);
    own.set(this.buf.subarray(0, this.end));
    this.useBuffer(own);
    this.holds = false;
  }

  private useBuffer(buf: Uint8Array): void {
    this.buf = buf;
    this.words = new Int32Array(buf.buffer, buf.byteOffset, buf.length >> 2);
    this.signed = new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1);
  }

  /** Decides everything with the end of the stream as the last byte, then starts afresh for a new stream. */
  private finish(): void {
    this.ended = true;
    try {
      this.drain();
    } finally {
      this.ended = false;
      this.skipped += this.end - this.start;
      this.start = this.end = 0;
      this.dropFrameState();
    }
  }

  private drain(): void {
    const buf = this.buf;
    for (;;) {
      if (!this.hasFrame) {
        const at = this.findFrameMarker(this.start);
        if (at < 0) {
          const keep = this.ended ? this.end : Math.max(this.start, this.end - KEPT_WITHOUT_MARKER);
          this.skipped += keep - this.start;
          this.start = keep;
          break;
        }
        this.skipped += at - this.start;
        this.start = at;
        if (this.end - at < HEADER_SIZE) break;
        const length = buf[at + 6]! | (buf[at + 7]! << 8);
        if (length < MIN_LENGTH) {
          this.skipByte();
          continue;
        }
        this.hasFrame = true;
        this.frameLength = length;
        this.frameEnd = at + HEADER_SIZE + length;
        this.innerFrom = at + 1;
        this.afterFrom = 0;
        this.startInside = false;
      }
      // The scan inside comes first: whether a packet start lies inside decides what may follow the end.
      const inner = this.innerPacketEndsWell();
      const own = inner
        ? NO
        : this.endsWell(this.frameEnd, this.frameLength, !this.startInside, this.afterFrom);
      this.afterFrom = this.resume;
      if (own === NO) {
        this.refused++;
        this.skipByte();
        this.dropFrameState();
        continue;
      }
      if (own === UNKNOWN || this.innerFrom <= this.frameEnd - 4 || this.innerEnds.length > 0) break;
      const frameEnd = this.frameEnd;
      this.dropFrameState();
      this.decoded++;
      this.emit(this.start + SAMPLES_OFFSET, frameEnd);
      this.start = frameEnd;
    }
    if (this.start === this.end) this.start = this.end = 0;
  }

  private skipByte(): void {
    this.start++;
    this.skipped++;
  }

  private dropFrameState(): void {
    this.hasFrame = false;
    if (this.innerEnds.length > 0) {
      this.innerEnds.length = 0;
      this.innerLengths.length = 0;
      this.innerFrames.length = 0;
      this.innerAfter.length = 0;
    }
  }

  /**
   * Whether a packet inside the frame has its own end confirmed at or before the frame's end.
   * Scans only bytes not scanned before and re-asks the packets whose ends were undecided.
   */
  private innerPacketEndsWell(): boolean {
    const buf = this.buf;
    const frameEnd = this.frameEnd;
    const last = Math.min(frameEnd, this.end) - 4;
    while (this.innerFrom <= last) {
      const q = this.findPacketStart(this.innerFrom, last);
      if (q < 0) {
        this.innerFrom = last + 1;
        break;
      }
      this.startInside = true;
      // A packet inside must end by the frame's end, so its 8-byte header lies wholly before it.
      if (q + HEADER_SIZE > frameEnd) {
        this.innerFrom = q + 1;
        continue;
      }
      if (q + HEADER_SIZE > this.end) {
        this.innerFrom = q;
        break;
      }
      this.innerFrom = q + 1;
      if (buf[q + 5] !== 0) continue;
      const length = buf[q + 6]! | (buf[q + 7]! << 8);
      const end = q + HEADER_SIZE + length;
      if (end > frameEnd) continue;
      // A frame inside may be followed by stray bytes (evidence enough, without a look inside it).
      const isFrame = buf[q + 4] === STREAM_KIND && length >= MIN_LENGTH;
      const verdict = this.endsWell(end, length, isFrame, 0);
      if (verdict === YES) return true;
      if (verdict === UNKNOWN) {
        this.innerEnds.push(end);
        this.innerLengths.push(length);
        this.innerFrames.push(isFrame);
        this.innerAfter.push(this.resume);
      }
    }
    const ends = this.innerEnds;
    for (let k = 0; k < ends.length;) {
      const verdict = this.endsWell(
        ends[k]!,
        this.innerLengths[k]!,
        this.innerFrames[k]!,
        this.innerAfter[k]!,
      );
      this.innerAfter[k] = this.resume;
      if (verdict === YES) return true;
      if (verdict === NO) {
        ends.splice(k, 1);
        this.innerLengths.splice(k, 1);
        this.innerFrames.splice(k, 1);
        this.innerAfter.splice(k, 1);
      } else {
        k++;
      }
    }
    return false;
  }

  /** Whether a packet of this length ending at `end` is followed as a real packet is (see the class comment). */
  /**
   * `strayAllowed`: a stream frame with no packet start inside, which stray bytes may follow;
   * `after`: where a search for the packet start after the end, begun by an earlier call, resumes.
   * Leaves in `resume` where the next call should resume it.
   */
  private endsWell(end: number, length: number, strayAllowed: boolean, after: number): Verdict {
    const buf = this.buf;
    this.resume = after;
    const avail = this.end - end;
    if (avail < 0) return this.ended ? NO : UNKNOWN;
    if (avail >= 4) {
      if (buf[end] === 0xca && buf[end + 1] === 0xfe && buf[end + 2] === 0xba && buf[end + 3] === 0xbe)
        return YES;
    } else {
      let prefix = true;
      for (let i = 0; i < avail; i++) prefix &&= buf[end + i] === PACKET_START[i];
      if (prefix) return this.ended ? YES : UNKNOWN;
    }
    // Stray bytes after a frame are allowed only for one whose span holds no packet start: bytes
    // cut from inside a frame end it inside the next one, which the same length then follows.
    return strayAllowed ? this.sameLengthFollows(end, length, after) : NO;
  }

  /** After a frame whose end is no packet start: the first packet start within one frame's size after it. */
  private sameLengthFollows(end: number, length: number, after: number): Verdict {
    const buf = this.buf;
    const last = end + length;
    const checkable = Math.min(last, this.end - 4);
    const from = after > end ? after : end + 1;
    const p = this.findPacketStart(from, checkable);
    if (p >= 0) {
      this.resume = p;
      if (p + HEADER_SIZE > this.end) return this.ended ? NO : UNKNOWN;
      const same =
        buf[p + 4] === STREAM_KIND && buf[p + 5] === 0 && (buf[p + 6]! | (buf[p + 7]! << 8)) === length;
      return same ? YES : NO;
    }
    this.resume = Math.max(from, checkable + 1);
    if (checkable >= last) return NO;
    return this.ended ? NO : UNKNOWN;
  }

  /** First offset from `from` where CA FE BA BE 03 00 lies wholly inside the buffer, or -1. */
  private findFrameMarker(from: number): number {
    const buf = this.buf;
    const last = this.end - 6;
    for (let p = this.findPacketStart(from, last); p >= 0; p = this.findPacketStart(p + 1, last)) {
      if (buf[p + 4] === STREAM_KIND && buf[p + 5] === 0) return p;
    }
    return -1;
  }

  /**
   * First offset in [from, last] where CA FE BA BE starts, or -1; the caller keeps last + 3 inside
   * the buffer. Reads 32-bit words four at a time and looks closer only where one holds a byte
   * 0xCA, so that no step waits on the one before.
   */
  private findPacketStart(from: number, last: number): number {
    if (this.holds) return this.wasm!.find(from, last);
    const buf = this.buf;
    let q = from;
    while (q <= last && (q & 3) !== 0) {
      if (buf[q] === 0xca && buf[q + 1] === 0xfe && buf[q + 2] === 0xba && buf[q + 3] === 0xbe) return q;
      q++;
    }
    const words = this.words;
    if (q > last) return -1;
    const lastWord = last >> 2;
    let k = q >> 2;
    let hit = -1;
    for (; k + 3 <= lastWord; k = (k + 4) | 0) {
      const a = words[k]! ^ 0xcacacaca;
      const b = words[(k + 1) | 0]! ^ 0xcacacaca;
      const c = words[(k + 2) | 0]! ^ 0xcacacaca;
      const d = words[(k + 3) | 0]! ^ 0xcacacaca;
      // Non-zero exactly when some byte of a, b, c or d is zero, i.e. some byte of the words is 0xCA.
      const zero =
        ((a - 0x01010101) & ~a) | ((b - 0x01010101) & ~b) | ((c - 0x01010101) & ~c) | ((d - 0x01010101) & ~d);
      if ((zero & 0x80808080) !== 0 && (hit = this.packetStartIn(k << 2, Math.min((k << 2) + 15, last))) >= 0)
        return hit;
    }
    for (; k <= lastWord; k++) {
      const a = words[k]! ^ 0xcacacaca;
      if (
        ((a - 0x01010101) & ~a & 0x80808080) !== 0 &&
        (hit = this.packetStartIn(k << 2, Math.min((k << 2) + 3, last))) >= 0
      )
        return hit;
    }
    return -1;
  }

  /** First offset in [from, to] where CA FE BA BE starts, byte by byte, or -1. */
  private packetStartIn(from: number, to: number): number {
    const buf = this.buf;
    for (let p = from; p <= to; p++) {
      if (buf[p] === 0xca && buf[p + 1] === 0xfe && buf[p + 2] === 0xba && buf[p + 3] === 0xbe) return p;
    }
    return -1;
  }

  /** Posts the frame whose sample groups fill [first, frameEnd); a trailing partial group yields its whole values only. */
  private emit(first: number, frameEnd: number): void {
    const area = frameEnd - first;
    const groups = (area / GROUP_SIZE) | 0;
    const rest = area - groups * GROUP_SIZE;
    const sink = this.sink;
    if (!sink) {
      this.blocks!.push(this.makeBlock(first, groups, rest));
      return;
    }
    if (this.holds) {
      // Only the holder writes these lists, so no other decoder's sink is reading them now.
      const wasm = this.wasm!;
      const view = (this.wasmView ??= new ReusedBlock().useWasm(wasm));
      wasm.fill(first, groups);
      this.finishView(view, first, groups, rest);
      sink(view);
    } else {
      const view = (this.view ??= new ReusedBlock());
      view.ensure(groups + 1);
      if ((first & 1) === 0) fillEven(view.all, view.capacity, this.signed, first >> 1, groups);
      else fillOdd(view.all, view.capacity, this.buf, first, groups);
      this.finishView(view, first, groups, rest);
      sink(view);
    }
  }

  /** The lengths, and the trailing partial group's whole values. */
  private finishView(view: ReusedBlock, first: number, groups: number, rest: number): void {
    view.l1Length = groups + (rest >= 2 ? 1 : 0);
    view.r1Length = groups + (rest >= 4 ? 1 : 0);
    view.l2Length = groups + (rest >= 6 ? 1 : 0);
    view.r2Length = groups + (rest >= 8 ? 1 : 0);
    view.channelLength = view.l1Length;
    if (rest >= 2) {
      const at = first + groups * GROUP_SIZE;
      const norm = [view.l1, view.r1, view.l2, view.r2];
      const hex = [view.l1Hex, view.r1Hex, view.l2Hex, view.r2Hex];
      for (let c = 0; 2 * c + 2 <= rest; c++) {
        const raw = this.buf[at + 2 * c]! | (this.buf[at + 2 * c + 1]! << 8);
        hex[c]![groups] = raw;
        norm[c]![groups] = ((raw << 16) >> 16) * SCALE;
      }
    }
  }

  private makeBlock(first: number, groups: number, rest: number): ChannelBlock {
    const buf = this.buf;
    const scale = SCALE;
    const l1 = new Array<number>(groups + (rest >= 2 ? 1 : 0));
    const r1 = new Array<number>(groups + (rest >= 4 ? 1 : 0));
    const l2 = new Array<number>(groups + (rest >= 6 ? 1 : 0));
    const r2 = new Array<number>(groups + (rest >= 8 ? 1 : 0));
    const l1Hex = new Array<number>(l1.length);
    const r1Hex = new Array<number>(r1.length);
    const l2Hex = new Array<number>(l2.length);
    const r2Hex = new Array<number>(r2.length);
    let o = first;
    let raw = 0;
    // (raw << 16) >> 16 is raw - 65536 above 32767; without a branch, as the sign of EMG noise is unpredictable.
    for (let i = 0; i < groups; i++, o += 10) {
      raw = buf[o]! | (buf[o + 1]! << 8);
      l1Hex[i] = raw;
      l1[i] = ((raw << 16) >> 16) * scale;
      raw = buf[o + 2]! | (buf[o + 3]! << 8);
      r1Hex[i] = raw;
      r1[i] = ((raw << 16) >> 16) * scale;
      raw = buf[o + 4]! | (buf[o + 5]! << 8);
      l2Hex[i] = raw;
      l2[i] = ((raw << 16) >> 16) * scale;
      raw = buf[o + 6]! | (buf[o + 7]! << 8);
      r2Hex[i] = raw;
      r2[i] = ((raw << 16) >> 16) * scale;
    }
    if (rest >= 2) {
      const norm = [l1, r1, l2, r2];
      const hex = [l1Hex, r1Hex, l2Hex, r2Hex];
      for (let c = 0; 2 * c + 2 <= rest; c++) {
        raw = buf[o + 2 * c]! | (buf[o + 2 * c + 1]! << 8);
        hex[c]![groups] = raw;
        norm[c]![groups] = ((raw << 16) >> 16) * scale;
      }
    }
    return { l1, r1, l2, r2, l1Hex, r1Hex, l2Hex, r2Hex, channelLength: l1.length };
  }

  private append(chunk: Uint8Array): void {
    if (this.end + chunk.length > this.buf.length) this.makeRoom(chunk.length);
    this.buf.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** Moves the pending bytes to the front, into a buffer twice as large when half of it would not do. */
  private makeRoom(incoming: number): void {
    const shift = this.start;
    const pending = this.end - shift;
    const needed = pending + incoming;
    if (needed <= this.buf.length >> 1) {
      this.buf.copyWithin(0, shift, this.end);
    } else {
      let capacity = this.buf.length * 2;
      while (capacity < needed) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.buf.subarray(shift, this.end));
      this.useBuffer(next);
      if (this.holds) {
        // Too much for the WebAssembly memory: this decoder lets it go.
        this.holds = false;
        this.wasm!.holder = undefined;
      }
    }
    this.start = 0;
    this.end = pending;
    if (!this.hasFrame) return;
    this.frameEnd -= shift;
    this.innerFrom -= shift;
    if (this.afterFrom > 0) this.afterFrom -= shift;
    for (let k = 0; k < this.innerAfter.length; k++)
      if (this.innerAfter[k]! > 0) this.innerAfter[k]! -= shift;
    for (let k = 0; k < this.innerEnds.length; k++) this.innerEnds[k]! -= shift;
  }
}
