/** The raw values of one channel block, in the key order of the capture text. */
export interface CaptureRecord {
  l1: ArrayLike<number>;
  l2: ArrayLike<number>;
  r1: ArrayLike<number>;
  r2: ArrayLike<number>;
}

const list = (v: ArrayLike<number> | undefined): ArrayLike<number> =>
  Array.isArray(v) ? v : Array.from(v ?? []);

/**
 * One block's entry in a capture file, `{"l1":[…],"l2":[…],"r1":[…],"r2":[…]};`. Decoder workers
 * make it beside each block, so that the interface thread only queues the text.
 */
export function captureRecordText(record: CaptureRecord): string {
  const { l1, l2, r1, r2 } = record;
  return `${JSON.stringify({ l1: list(l1), l2: list(l2), r1: list(r1), r2: list(r2) })};`;
}
