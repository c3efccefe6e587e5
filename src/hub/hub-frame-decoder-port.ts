import type { ChannelBlock } from './channel-block';
import { HubFrameDecoder } from './hub-frame-decoder';

/** The two ends of a worker's message queues that the decoder needs. */
export interface HubDecoderPort {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(block: ChannelBlock): void;
}

/** The bytes of one input message: `{ package: bytes }` or the bytes alone; anything else is no chunk. */
export function hubChunkOf(data: unknown): Uint8Array | undefined {
  const bytes = data !== null && typeof data === 'object' && 'package' in data ? data.package : data;
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return undefined;
}

/** Decodes every posted chunk in arrival order and posts one block per frame, in stream order. */
export function serveHubDecoder(port: HubDecoderPort, decoder = new HubFrameDecoder()): void {
  port.addEventListener('message', (event) => {
    const chunk = hubChunkOf(event.data);
    if (!chunk) {
      console.warn('Hub decoder: message without bytes ignored');
      return;
    }
    for (const block of decoder.push(chunk)) port.postMessage(block);
  });
}
