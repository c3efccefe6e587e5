import type { ChannelBlock, ChannelName } from '../hub/channel-block';
import { channelNames } from '../hub/channel-block';

/** One unit notification as it arrives: from the Bluetooth plugin, from a relayed DATA event, or copied into a worker. */
export type BlePayload = Uint8Array | ArrayBuffer | readonly number[];

/** One notification per unit, in unit order: position 0..3 feeds l1, r1, l2, r2. */
export type BleBatch = readonly BlePayload[];

const headerLength = 12;
const scale = 4.3636;
const foldThreshold = 16384;
const fullScale = 32768;

/** Scaled and folded integer of one raw unsigned 16-bit sample. */
export function scaleBleSample(raw: number): number {
  // Raw samples are never negative, so Math.round sends an exact half up as required.
  const s = Math.round(scale * raw);
  return s > foldThreshold ? s - fullScale : s;
}

function emptyBlock(): ChannelBlock {
  return { l1: [], r1: [], l2: [], r2: [], l1Hex: [], r1Hex: [], l2Hex: [], r2Hex: [], channelLength: 0 };
}

/** Bytes of a payload, or undefined when it is not a byte string at all. */
function bytesOf(payload: unknown): ArrayLike<number> | undefined {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload))
    return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  if (Array.isArray(payload) && payload.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return payload;
  return undefined;
}

/**
 * Turns one batch of unit notifications into one channel block. Stateless: every batch stands alone.
 * A batch with a malformed payload, or with samples past the fourth unit, yields undefined.
 */
export class BleSampleDecoder {
  decode(batch: BleBatch): ChannelBlock | undefined {
    if (!Array.isArray(batch)) return undefined;
    const block = emptyBlock();
    for (let p = 0; p < batch.length; p++) {
      const bytes = bytesOf(batch[p]);
      if (!bytes || bytes.length < headerLength || bytes.length % 2 !== 0) return undefined;
      const n = bytes.length / 2 - headerLength / 2;
      if (p >= channelNames.length) {
        if (n > 0) return undefined;
        continue;
      }
      const channel: ChannelName = channelNames[p]!;
      const reals = block[channel];
      const ints = block[`${channel}Hex`];
      for (let i = 0; i < n; i++) {
        const at = headerLength + 2 * i;
        const v = scaleBleSample(bytes[at]! + 256 * bytes[at + 1]!);
        reals.push(v / fullScale);
        ints.push(v);
      }
    }
    block.channelLength = block.l1.length;
    return block;
  }
}
