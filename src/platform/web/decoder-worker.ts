/*
 * Passes messages to and from a browser Worker until `terminate` sets a flag that stops both
 * directions; a worker failure is logged, not given to the message handlers.
 */
import type { DecoderWorker } from '../decoder-worker';

/** A browser Worker (also the phones' web view) behind the decoder seam. */
export class WebDecoderWorker<In, Out> implements DecoderWorker<In, Out> {
  private ended = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('error', (event) => console.error('decoder worker failed', event.message));
  }

  post(input: In): void {
    if (!this.ended) this.worker.postMessage(input);
  }

  onMessage(handler: (output: Out) => void): void {
    this.worker.addEventListener('message', (event: MessageEvent<Out>) => {
      // An output already queued when `terminate` ran is dropped here.
      if (!this.ended) handler(event.data);
    });
  }

  terminate(): void {
    this.ended = true;
    this.worker.terminate();
  }
}
