import { MessageChannel, type MessagePort, type TransferListItem } from 'node:worker_threads';
import type { DecoderWorker, DecoderWorkerScope } from '../decoder-worker';

/**
 * The worker script's serve function run in this process, behind two real message queues, so
 * inputs and outputs are copied and delivered later, in order, as a browser Worker does.
 */
export class InProcessDecoderWorker<In, Out> implements DecoderWorker<In, Out> {
  private readonly inbound: MessageChannel;
  private readonly outbound: MessageChannel;
  private ended = false;

  constructor(serve: (scope: DecoderWorkerScope<In, Out>) => void) {
    this.inbound = new MessageChannel();
    this.outbound = new MessageChannel();
    const workerIn = this.inbound.port2;
    const workerOut = this.outbound.port1;
    serve({
      addEventListener: (_type, listener) =>
        workerIn.on('message', (data: In) => listener({ data } as MessageEvent<In>)),
      postMessage: (output, transfer) =>
        workerOut.postMessage(output, transfer as TransferListItem[] | undefined),
    });
  }

  post(input: In): void {
    if (!this.ended) this.inbound.port1.postMessage(input);
  }

  onMessage(handler: (output: Out) => void): void {
    this.outbound.port2.on('message', (data: Out) => {
      if (!this.ended) handler(data);
    });
  }

  terminate(): void {
    this.ended = true;
    for (const port of [this.inbound.port1, this.inbound.port2, this.outbound.port1, this.outbound.port2]) {
      (port as MessagePort).close();
    }
  }
}
