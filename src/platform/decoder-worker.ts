/**
 * A decoder running off the user-interface thread. Inputs are copied into its queue and its
 * outputs come back through another queue, one at a time and in the order it posted them; the
 * buffers an output names as transferred move across instead of being copied.
 * After `terminate` nothing more is delivered.
 */
export interface DecoderWorker<In, Out> {
  post(input: In): void;
  onMessage(handler: (output: Out) => void): void;
  terminate(): void;
}

/** The worker side's two queue ends, as a worker script sees its own scope. */
export interface DecoderWorkerScope<In, Out> {
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
  postMessage(output: Out, transfer?: Transferable[]): void;
}
