import type { ChannelBlock } from '../hub/channel-block';
import { type BleBatch, BleSampleDecoder } from './ble-sample-decoder';

/** The two ends of a worker's message queues that the decoder needs. */
export interface DecoderPort {
  addEventListener(type: 'message', listener: (event: MessageEvent<BleBatch>) => void): void;
  postMessage(block: ChannelBlock): void;
}

/** Decodes every posted batch in order and posts its block; undecodable batches post nothing. */
export function serveBleDecoder(port: DecoderPort, decoder = new BleSampleDecoder()): void {
  port.addEventListener('message', (event) => {
    let block: ChannelBlock | undefined;
    try {
      block = decoder.decode(event.data);
    } catch (err) {
      console.error('Orvena batch dropped', err);
    }
    if (block) port.postMessage(block);
  });
}
