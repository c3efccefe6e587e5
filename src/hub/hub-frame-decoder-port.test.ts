/*
 * Checks the message protocol of `serveHubDecoder` without a real worker: what it accepts, what it
 * posts and in which order. Each test sends messages into a fake port and reads back the blocks,
 * drop counts and flush marks it collected. Dispatch is synchronous, so results can be checked
 * right after a send. A frame whose end is not yet confirmed by following bytes stays held, which
 * is why several tests end with a further frame or a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveBlock } from './channel-block';
import {
  type HubDecoderDrops,
  type HubDecoderFlushed,
  type HubDecoderOutput,
  type HubHandOver,
  hubDecoderFlush,
  isHubDecoderDrops,
  isHubDecoderFlushed,
  serveHubDecoder,
} from './hub-frame-decoder-port';
import { captureRecordText } from '../analysis/capture-record';
import { isPackedBlock, unpackBlock } from './packed-block';
import { chunkEvery, concatBytes, encodeHubFrame, hubStream, syntheticEmg } from './testing/hub-stream';

/** A worker scope stand-in: messages in through dispatch, blocks out through postMessage (packed ones unpacked). */
function fakePort() {
  const target = new EventTarget();
  const posted: LiveBlock[] = [];
  const records: string[] = [];
  // Everything posted, in order, so tests can see where drop counts and flush marks fall between
  // blocks; `posted` has the blocks alone.
  const messages: (HubDecoderFlushed | HubDecoderDrops | LiveBlock)[] = [];
  const port = {
    addEventListener: (type: 'message', listener: (event: MessageEvent<unknown>) => void) =>
      target.addEventListener(type, listener as EventListener),
    postMessage: (message: HubDecoderOutput, transfer?: Transferable[]) => {
      if (isHubDecoderFlushed(message) || isHubDecoderDrops(message)) {
        messages.push(message);
        return;
      }
      if (isPackedBlock(message)) {
        // The buffer moves across: the worker names it, and nothing else, for transfer.
        expect(transfer).toEqual([message.packed.buffer]);
        // Only packed blocks carry a capture text, so `records` stays empty in a `'blocks'` run.
        records.push(message.record);
      }
      const block = isPackedBlock(message) ? unpackBlock(message.packed) : message;
      messages.push(block);
      posted.push(block);
    },
  };
  const send = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { port, posted, records, messages, send };
}

/**
 * One sample group with the same raw value in each channel, so `l1Hex[0]` identifies the frame. It
 * takes 28 bytes: an 8-byte header, 10 bytes ahead of the samples and one 10-byte group.
 */
const frame = (v: number) => encodeHubFrame({ l1: [v], r1: [v], l2: [v], r2: [v] });

describe('serveHubDecoder', () => {
  it('takes package messages and bare bytes in every binary form and posts one block per frame, in order', () => {
    const { port, posted, send } = fakePort();
    serveHubDecoder(port);
    const two = concatBytes([frame(1), frame(2)]);
    // The cut after 7 bytes falls between the two bytes of the length field, so the decoder must
    // join chunks before it can read the length.
    send({ package: two.subarray(0, 7) });
    // `slice` copies, so `.buffer` holds just these 23 bytes; the buffer of a `subarray` would be
    // the whole 56-byte stream.
    send({ package: two.slice(7, 30).buffer });
    send(Buffer.from(two.subarray(30)));
    send(frame(3).buffer);
    send({ package: frame(4) });
    // Frame 4 is missing because nothing follows it and no flush was sent, so its end is still
    // unconfirmed.
    expect(posted.map((b) => b.l1Hex[0])).toEqual([1, 2, 3]);
  });

  it('posts the last frame of a stream on a flush message, then says the flush is done, and starts afresh', () => {
    const { port, messages, send } = fakePort();
    serveHubDecoder(port);
    send({ package: concatBytes([frame(1), frame(2), frame(3).subarray(0, 9)]) });
    send(hubDecoderFlush);
    send({ package: frame(3).subarray(9) });
    send({ package: frame(4) });
    send(hubDecoderFlush);
    send(hubDecoderFlush);
    // Reduces each message to a short token. The skipped bytes add up across the flush: 9 at the
    // flush, then 14 of the remaining 19 make 23, and the last 5 make 28 once frame 4 arrives.
    const seen = messages.map((m) =>
      isHubDecoderFlushed(m) ? 'flushed' : isHubDecoderDrops(m) ? m.drops : m.l1Hex[0],
    );
    // The stream's cut-off last frame is refused, and its rest at the start of the next stream skipped
    // (all but a possible marker's first bytes at once, those with the next chunk).
    expect(seen).toEqual([
      1,
      2,
      { framesRefused: 1, bytesSkipped: 9 },
      'flushed',
      { framesRefused: 1, bytesSkipped: frame(3).length - 5 },
      { framesRefused: 1, bytesSkipped: frame(3).length },
      4,
      'flushed',
      'flushed',
    ]);
  });

  it('posts the drop counts before the block after a refused frame, else after the blocks of a chunk that changed them', () => {
    const { port, messages, send } = fakePort();
    serveHubDecoder(port);
    const damaged = frame(2);
    // Drops bytes 18 and 19, the `l1` sample, but leaves the declared length. The frame is now 26
    // bytes long, so its declared end lies 2 bytes inside frame 3 and it is refused.
    const cut = concatBytes([damaged.subarray(0, 18), damaged.subarray(20)]);
    send({ package: concatBytes([frame(1), cut, frame(3), frame(4)]) });
    // Confirms frame 4, which is then posted. The counts have not changed since the last report,
    // so no second drop message follows, and frame 5 stays held.
    send({ package: frame(5) });
    const seen = messages.map((m) => (isHubDecoderDrops(m) ? m.drops : (m as LiveBlock).l1Hex[0]));
    // The loss sits between blocks 1 and 3, where the frame was refused.
    expect(seen).toEqual([1, { framesRefused: 1, bytesSkipped: cut.length }, 3, 4]);
  });

  it('ignores messages that carry no bytes and keeps decoding', () => {
    const { port, posted, send } = fakePort();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serveHubDecoder(port);
    // The last two are objects without usable bytes: a `package` that is text, and real bytes
    // under a key that is not looked at.
    for (const junk of [null, 'text', 42, { package: 'CAFE' }, { other: frame(9) }]) send(junk);
    send({ package: frame(5) });
    send(hubDecoderFlush);
    expect(posted.map((b) => b.l1Hex[0])).toEqual([5]);
    // One warning for each junk message; the flush carries no bytes either but is recognised
    // before the byte check.
    expect(warn).toHaveBeenCalledTimes(5);
    warn.mockRestore();
  });

  it('hands over packed blocks equal to the plain ones, with the capture text made from them, for every chunking', () => {
    // Frames cut short by 1 to 9 bytes end in partial sample groups; an odd cut shifts the next frame's parity.
    const { frames } = hubStream(syntheticEmg({ seconds: 2, rate: 1000, seed: 5 }), 37);
    const bytes = concatBytes(
      frames.map((f, k) => {
        const whole = encodeHubFrame(f);
        // Cuts of 3 to 8 bytes lose the last `r2` sample but keep `l1`, as 8 still leaves the
        // group's first 2 bytes. Cuts up to 2 touch no channel sample, and 9 loses the group's
        // sample in all four.
        const cut = k % 10;
        const frame = whole.slice(0, whole.length - cut);
        // The length field, low byte first, counts what follows the 8-byte header. It must shrink
        // with the cut, or the frame would be refused instead of decoded short.
        frame[6] = (whole.length - 8 - cut) & 0xff;
        frame[7] = (whole.length - 8 - cut) >> 8;
        return frame;
      }),
    );
    const run = (handOver: HubHandOver, size: number) => {
      const { port, posted, records, send } = fakePort();
      // `undefined` selects the default argument, so each run gets a fresh decoder with no bytes
      // left from the run before.
      serveHubDecoder(port, undefined, handOver);
      for (const chunk of chunkEvery(bytes, size)) send({ package: chunk });
      send(hubDecoderFlush);
      // Copies each list into a plain array, since `toEqual` would tell a typed array from a
      // number list with the same values.
      const plain = posted.map((b) =>
        Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'number' ? v : Array.from(v)])),
      );
      return { plain, records };
    };
    const old = run('blocks', 1460);
    // Makes sure no frame was refused, so the comparisons below cover the whole stream.
    expect(old.plain.length).toBe(frames.length);
    // Proves the input really holds both kinds of frame: lists of equal length, and `r2` one
    // sample shorter than `l1`.
    expect(
      new Set(old.plain.map((b) => (b['r2'] as number[]).length - (b['l1'] as number[]).length)),
    ).toEqual(new Set([0, -1]));
    const expectedText = old.plain.map((b) =>
      captureRecordText({ l1: b['l1Hex'], l2: b['l2Hex'], r1: b['r1Hex'], r2: b['r2Hex'] } as never),
    );
    // Size 1 splits every header and sample across chunks, and 7 cuts at shifting places within
    // the 10-byte groups.
    for (const size of [1, 7, 1460, 65536]) {
      const packed = run('packed', size);
      expect(packed.plain).toEqual(old.plain);
      expect(packed.records).toEqual(expectedText);
    }
  });
});
