import { InjectionToken } from '@angular/core';
import type { HubDecoderFlush, HubDecoderOutput } from '../hub/hub-frame-decoder-port';
import type { ChannelBlock } from '../hub/channel-block';
import type { PackedBlock } from '../hub/packed-block';
import type { DecoderWorker } from '../platform/decoder-worker';
import { WebDecoderWorker } from '../platform/web/decoder-worker';
import type { BleBatch } from '../units/ble-sample-decoder';

/** What the hub decoder worker takes: one TCP chunk exactly as the socket delivered it. */
export interface HubDecoderInput {
  package: Uint8Array;
}

export type HubDecoderWorker = DecoderWorker<HubDecoderInput | HubDecoderFlush, HubDecoderOutput>;

/** The Orvena decoder worker takes one batch of unit notifications and answers each decodable one with its block, packed. */
export type BleDecoderWorker = DecoderWorker<BleBatch, PackedBlock | ChannelBlock>;

/** Makes the decoder worker of a source; each measurement screen starts one and ends it when it closes. */
export interface DecoderWorkers {
  hub(): HubDecoderWorker;
  ble(): BleDecoderWorker;
}

/** Browser Workers, in a browser and in the phones' web view; Node tests run the same scripts in-process. */
export const webDecoderWorkers: DecoderWorkers = {
  hub: () =>
    new WebDecoderWorker(
      new Worker(new URL('../hub/hub-decoder.worker', import.meta.url), { type: 'module' }),
    ),
  ble: () =>
    new WebDecoderWorker(
      new Worker(new URL('../units/ble-decoder.worker', import.meta.url), { type: 'module' }),
    ),
};

export const DECODER_WORKERS = new InjectionToken<DecoderWorkers>('DecoderWorkers', {
  providedIn: 'root',
  factory: () => webDecoderWorkers,
});
