/// <reference lib="webworker" />
import { serveHubDecoder } from './hub-frame-decoder-port';

// The measurement screen posts every TCP chunk unchanged and reads one channel block per frame.
serveHubDecoder(self as unknown as DedicatedWorkerGlobalScope);
