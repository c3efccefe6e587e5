import { serveHubDecoder } from '../../hub/hub-frame-decoder-port';
import { InProcessDecoderWorker } from '../../platform/node/decoder-worker';
import { serveBleDecoder } from '../../units/ble-decoder-port';
import type { DecoderWorkers } from '../decoder-workers';

/** The decoder worker scripts run in this process, for Node tests and benchmarks. */
export const inProcessDecoderWorkers: DecoderWorkers = {
  hub: () => new InProcessDecoderWorker(serveHubDecoder),
  ble: () => new InProcessDecoderWorker(serveBleDecoder),
};
