/// <reference lib="webworker" />
import { serveBleDecoder } from './ble-decoder-port';

// The measurement screen posts one batch per message and reads one channel block per decodable batch.
serveBleDecoder(self as unknown as DedicatedWorkerGlobalScope);
