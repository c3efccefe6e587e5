import type { ChannelBlock } from '../hub/channel-block';
import { type PackedBlock, packBlock } from '../hub/packed-block';
import { type BleBatch, BleSampleDecoder } from './ble-sample-decoder';

/** The two ends of a worker's message queues that the decoder needs. */
export interface DecoderPort {
  addEventListener(type: 'message', listener: (event: MessageEvent<BleBatch>) => void): void;
  postMessage(block: PackedBlock | ChannelBlock, transfer?: Transferable[]): void;
}

/**
 * Decodes every posted batch in order and posts its block as a `PackedBlock` whose buffer is
 * transferred; undecodable batches post nothing. `'blocks'` posts plain channel blocks instead,
 * copied list by list: the older hand-over, kept to be compared against.
 */
export function serveBleDecoder(
  port: DecoderPort,
  decoder = new BleSampleDecoder(),
  handOver: 'packed' | 'blocks' = 'packed',
): void {
  port.addEventListener('message', (event) => {
    let block: ChannelBlock | undefined;
    try {
      block = decoder.decode(event.data);
    } catch (err) {
      console.error('Orvena batch dropped', err);
    }
    if (!block) return;
    if (handOver === 'blocks') {
      port.postMessage(block);
      return;
    }
    const packed = packBlock(block);
    port.postMessage(packed, [packed.packed.buffer]);
  });
}
