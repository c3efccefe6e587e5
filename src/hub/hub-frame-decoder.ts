import type { ChannelBlock } from './channel-block';

/** Marker (4), kind (1), zero (1), L (2): the bytes before the block header. */
const HEADER_SIZE = 8;
/** Offset of the first sample group: the packet header plus the 10-byte block header. */
const SAMPLES_OFFSET = 18;
const GROUP_SIZE = 10;
/** L counts the block header, so anything shorter cannot be a stream frame. */
const MIN_LENGTH = 10;
/** CA FE BA BE, the start of every hub packet, read little-endian as one 32-bit value. */
const PACKET_START = 0xbebafeca;
const STREAM_KIND = 0x03;
const SCALE = 1 / 32768;
const INITIAL_CAPACITY = 16 * 1024;
/** Bytes kept when no frame marker is in sight: a marker split across chunks is at most 5 bytes long. */
const KEPT_WITHOUT_MARKER = 5;

/** How far a search window may move when its last byte is this one. */
const SKIP = new Uint8Array(256).fill(4);
SKIP[0xca] = 3;
SKIP[0xfe] = 2;
SKIP[0xba] = 1;

/** The largest frame the 16-bit length field can declare. */
export const maxHubFrameSize = 0xffff + HEADER_SIZE;

/**
 * Cuts the hub's stream into frames and converts each into a channel block.
 *
 * Only CA FE BA BE 03 00 starts a frame. A frame is posted as soon as its L + 8 bytes are present,
 * provided its span holds no other packet start and its end is followed by a packet start (or by the
 * beginning of one, or by nothing yet). Anything else is taken as a garbled length: the frame's first
 * byte is dropped and decoding resumes at the next marker, so a garbled frame costs that frame only.
 */
export class HubFrameDecoder {
  private buf = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;
  /** Bytes from `start` already known to hold no packet start, for the frame that waits for its tail. */
  private checkedSpan = 0;

  /** Bytes received and not yet consumed; stays below one maximal frame between pushes. */
  get pendingLength(): number {
    return this.end - this.start;
  }

  /** Appends one chunk as the socket delivered it and returns the blocks of every frame it completed. */
  push(chunk: Uint8Array): ChannelBlock[] {
    const blocks: ChannelBlock[] = [];
    if (chunk.length === 0) return blocks;
    this.append(chunk);
    this.drain(blocks);
    return blocks;
  }

  private drain(blocks: ChannelBlock[]): void {
    const buf = this.buf;
    const end = this.end;
    let start = this.start;
    let resume = this.checkedSpan;
    this.checkedSpan = 0;
    for (;;) {
      const at = this.findFrameMarker(start, end);
      if (at < 0) {
        start = Math.max(start, end - KEPT_WITHOUT_MARKER);
        break;
      }
      start = at;
      if (end - start < HEADER_SIZE) break;
      const length = buf[start + 6]! | (buf[start + 7]! << 8);
      if (length < MIN_LENGTH) {
        start++;
        continue;
      }
      const frameEnd = start + HEADER_SIZE + length;
      const spanEnd = frameEnd < end ? frameEnd : end;
      const inner = this.findPacketStart(resume > 0 ? start + resume : start + 1, spanEnd);
      resume = 0;
      if (inner >= 0) {
        // The first packet start inside the span is where the next marker can begin at the earliest.
        start = inner;
        continue;
      }
      if (frameEnd > end) {
        this.checkedSpan = Math.max(1, end - 3 - start);
        break;
      }
      if (!this.followedByPacketStart(frameEnd, end)) {
        start++;
        continue;
      }
      blocks.push(this.decodeFrame(start + SAMPLES_OFFSET, frameEnd));
      start = frameEnd;
    }
    if (start === end) {
      this.start = this.end = 0;
    } else {
      this.start = start;
    }
  }

  /** First offset in [from, end - 6] where CA FE BA BE 03 00 lies wholly inside the buffer, or -1. */
  private findFrameMarker(from: number, end: number): number {
    const buf = this.buf;
    for (let p = this.findPacketStart(from, end); p >= 0; p = this.findPacketStart(p + 1, end)) {
      if (p + 6 > end) return -1;
      if (buf[p + 4] === STREAM_KIND && buf[p + 5] === 0) return p;
    }
    return -1;
  }

  /**
   * First offset in [from, limit - 4] where CA FE BA BE lies wholly before `limit`, or -1.
   * A Horspool search: the four marker bytes differ, so most windows are skipped after one read.
   */
  private findPacketStart(from: number, limit: number): number {
    const buf = this.buf;
    const last = limit - 4;
    let p = from;
    while (p <= last) {
      const b = buf[p + 3]!;
      if (b === 0xbe && buf[p] === 0xca && buf[p + 1] === 0xfe && buf[p + 2] === 0xba) return p;
      p += SKIP[b]!;
    }
    return -1;
  }

  /** The bytes after a frame's end are a packet start, the beginning of one, or none yet. */
  private followedByPacketStart(frameEnd: number, end: number): boolean {
    const buf = this.buf;
    const n = Math.min(4, end - frameEnd);
    for (let i = 0; i < n; i++) {
      if (buf[frameEnd + i] !== (PACKET_START >>> (8 * i)) % 256) return false;
    }
    return true;
  }

  /** Reads the sample groups of [first, frameEnd); a trailing partial group yields its whole values only. */
  private decodeFrame(first: number, frameEnd: number): ChannelBlock {
    const buf = this.buf;
    const area = frameEnd - first;
    const groups = (area / GROUP_SIZE) | 0;
    const rest = area - groups * GROUP_SIZE;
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
    for (let i = 0; i < groups; i++, o += GROUP_SIZE) {
      raw = buf[o]! | (buf[o + 1]! << 8);
      l1Hex[i] = raw;
      l1[i] = ((raw << 16) >> 16) * SCALE;
      raw = buf[o + 2]! | (buf[o + 3]! << 8);
      r1Hex[i] = raw;
      r1[i] = ((raw << 16) >> 16) * SCALE;
      raw = buf[o + 4]! | (buf[o + 5]! << 8);
      l2Hex[i] = raw;
      l2[i] = ((raw << 16) >> 16) * SCALE;
      raw = buf[o + 6]! | (buf[o + 7]! << 8);
      r2Hex[i] = raw;
      r2[i] = ((raw << 16) >> 16) * SCALE;
    }
    if (rest >= 2) {
      const tail = [l1, r1, l2, r2];
      const tailHex = [l1Hex, r1Hex, l2Hex, r2Hex];
      for (let c = 0; c < 4 && 2 * c + 2 <= rest; c++) {
        raw = buf[o + 2 * c]! | (buf[o + 2 * c + 1]! << 8);
        tailHex[c]![groups] = raw;
        tail[c]![groups] = ((raw << 16) >> 16) * SCALE;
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
    const pending = this.end - this.start;
    const needed = pending + incoming;
    if (needed <= this.buf.length >> 1) {
      this.buf.copyWithin(0, this.start, this.end);
    } else {
      let capacity = this.buf.length * 2;
      while (capacity < needed) capacity *= 2;
      const next = new Uint8Array(capacity);
      next.set(this.buf.subarray(this.start, this.end));
      this.buf = next;
    }
    this.start = 0;
    this.end = pending;
  }
}
