import type { ChannelBlock } from './channel-block';
import { type HubBlockView, HubFrameDecoder } from './hub-frame-decoder';
import { type PackedBlock, packBlock } from './packed-block';

/** Ends the stream (streaming stopped, the connection closed): the decoder posts the frames it still held. */
export interface HubDecoderFlush {
  flush: true;
}

/** Posted after the blocks of a flush, so the sender knows the stream's last block has come. */
export interface HubDecoderFlushed {
  flushed: true;
}

/** The decoder's drop counts since the stream began, posted after the blocks of a chunk that changed them. */
export interface HubDecoderDrops {
  drops: { framesRefused: number; bytesSkipped: number };
}

export type HubDecoderOutput = PackedBlock | ChannelBlock | HubDecoderFlushed | HubDecoderDrops;

export const hubDecoderFlush: HubDecoderFlush = { flush: true };

export function isHubDecoderFlushed(message: unknown): message is HubDecoderFlushed {
  return (
    message !== null &&
    typeof message === 'object' &&
    (message as Partial<HubDecoderFlushed>).flushed === true
  );
}

export function isHubDecoderDrops(message: unknown): message is HubDecoderDrops {
  return message !== null && typeof message === 'object' && 'drops' in message;
}

/** The two ends of a worker's message queues that the decoder needs. */
export interface HubDecoderPort {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: HubDecoderOutput, transfer?: Transferable[]): void;
}

/** How the worker hands its blocks over: packed buffers, transferred, or plain channel blocks, copied. */
export type HubHandOver = 'packed' | 'blocks';

/** The bytes of one input message: `{ package: bytes }` or the bytes alone; anything else is no chunk. */
export function hubChunkOf(data: unknown): Uint8Array | undefined {
  const bytes = data !== null && typeof data === 'object' && 'package' in data ? data.package : data;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}

function isFlush(data: unknown): data is HubDecoderFlush {
  return data !== null && typeof data === 'object' && (data as Partial<HubDecoderFlush>).flush === true;
}

/**
 * Decodes every posted chunk in arrival order and posts one block per frame, in stream order, as a
 * `PackedBlock` whose buffer is transferred. A flush message posts the frames still held, then
 * `{ flushed: true }`; the next chunk starts a new stream. Whenever a chunk changed the decoder's drop
 * counts, their totals follow its blocks as `{ drops }`; packed, a refused frame's count also comes
 * before the next block, so that the loss is known where it sits. `'blocks'` posts plain channel
 * blocks instead, which the structured clone copies list by list: the older hand-over, kept to be
 * measured and compared against.
 */
export function serveHubDecoder(
  port: HubDecoderPort,
  decoder = new HubFrameDecoder(),
  handOver: HubHandOver = 'packed',
): void {
  const packed = handOver === 'packed';
  const drops = { framesRefused: 0, bytesSkipped: 0 };
  const reportDrops = () => {
    if (decoder.framesRefused === drops.framesRefused && decoder.bytesSkipped === drops.bytesSkipped) return;
    drops.framesRefused = decoder.framesRefused;
    drops.bytesSkipped = decoder.bytesSkipped;
    port.postMessage({ drops: { ...drops } });
  };
  const sink = (view: HubBlockView) => {
    // A frame refused since the last block is reported before the next one, so its loss sits in place.
    if (decoder.framesRefused !== drops.framesRefused) reportDrops();
    const block = packBlock(view, [view.l1Length, view.r1Length, view.l2Length, view.r2Length]);
    port.postMessage(block, [block.packed.buffer]);
  };
  port.addEventListener('message', (event) => {
    if (isFlush(event.data)) {
      if (packed) decoder.flushInto(sink);
      else for (const block of decoder.flush()) port.postMessage(block);
      reportDrops();
      port.postMessage({ flushed: true });
      return;
    }
    const chunk = hubChunkOf(event.data);
    if (!chunk) {
      console.warn('Hub decoder: message without bytes ignored');
      return;
    }
    if (packed) decoder.pushInto(chunk, sink);
    else for (const block of decoder.push(chunk)) port.postMessage(block);
    reportDrops();
  });
}
