import type { Subscription } from 'rxjs';
import type { ChannelBlock } from '../hub/channel-block';
import type { HubDecoderDrops, HubDecoderFlushed } from '../hub/hub-frame-decoder-port';
import type { PackedBlock } from '../hub/packed-block';
import type { DecoderWorker } from '../platform/decoder-worker';
import type { DecoderWorkers } from './decoder-workers';

/**
 * Where a measurement's samples come from. The recording service drives every source the same
 * way: raw input goes unchanged to the source's decoder worker, whose channel blocks take one road.
 */
export interface MeasurementSource<In = unknown> {
  /** Orvena units (batches) rather than the hub (TCP chunks); the finish route and the repeat screen ask. */
  readonly isOrvena: boolean;
  createWorker(
    workers: DecoderWorkers,
  ): DecoderWorker<In, PackedBlock | ChannelBlock | HubDecoderFlushed | HubDecoderDrops>;
  /**
   * The input that ends the stream, for a decoder that holds its last block until it knows the
   * stream ended; the worker answers it with the held blocks, then `{ flushed: true }`.
   */
  readonly endOfStream?: In;
  /**
   * Passes every raw input to `post`, in order, calls `lost` when the link fails under the
   * measurement, and `finish` when the far side's state asks to end the stream as Finish does.
   * Ending the subscription stops all three.
   */
  attach(
    post: (input: In) => void,
    lost: (report: unknown) => void,
    finish?: (reason: unknown) => void,
  ): Subscription;
  /** Starts the stream; fails with the failure's text. */
  start(): Promise<void>;
  /** Stops the stream; never fails (a failed stop is logged). */
  stop(): Promise<void>;
}
