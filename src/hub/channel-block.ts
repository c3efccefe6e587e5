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
