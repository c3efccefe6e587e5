/**
 * One decoded block of the four channels, as both decoders produce it: `l1`/`r1` are the left
 * and right sensor of muscle group 1, `l2`/`r2` of group 2. Normalised samples have full scale 1.0;
 * the `Hex` lists hold the same samples as integers.
 */
export interface ChannelBlock {
  l1: number[];
  r1: number[];
  l2: number[];
  r2: number[];
  l1Hex: number[];
  r1Hex: number[];
  l2Hex: number[];
  r2Hex: number[];
  /** The number of samples in `l1`. */
  channelLength: number;
}

export type ChannelName = 'l1' | 'r1' | 'l2' | 'r2';
export const channelNames: readonly ChannelName[] = ['l1', 'r1', 'l2', 'r2'];

/** A channel's samples on the live path: plain lists, or views into a buffer a decoder worker transferred. */
export type ChannelSamples = number[] | Float64Array;

/**
 * A channel block as the recording service hands it on: a `ChannelBlock`, or one unpacked from a
 * decoder worker's `PackedBlock`. Nobody changes a block's lists after decoding.
 */
export interface LiveBlock {
  l1: ChannelSamples;
  r1: ChannelSamples;
  l2: ChannelSamples;
  r2: ChannelSamples;
  l1Hex: ChannelSamples;
  r1Hex: ChannelSamples;
  l2Hex: ChannelSamples;
  r2Hex: ChannelSamples;
  channelLength: number;
}
