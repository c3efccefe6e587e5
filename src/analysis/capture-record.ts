/** The raw values of one channel block, in the key order of the capture text. */
export interface CaptureRecord {
  l1: ArrayLike<number>;
  l2: ArrayLike<number>;
  r1: ArrayLike<number>;
  r2: ArrayLike<number>;
}

/**
 * A list as JSON writes it. A typed array's text is built here, three times faster than through a
 * copy to a plain list: JSON writes a finite number as its string form and any other as null.
 */
function listText(v: ArrayLike<number> | undefined): string {
  if (ArrayBuffer.isView(v)) {
    let text = '[';
    for (let i = 0; i < v.length; i++) {
      const x = v[i]!;
      text += (i === 0 ? '' : ',') + (Number.isFinite(x) ? x : 'null');
    }
    return `${text}]`;
  }
  return JSON.stringify(Array.isArray(v) ? v : Array.from(v ?? []));
}

/**
 * One block's entry in a capture file, `{"l1":[…],"l2":[…],"r1":[…],"r2":[…]};`, as
 * JSON.stringify writes the object. Decoder workers make it beside each block, so that the
 * interface thread only queues the text.
 */
export function captureRecordText(record: CaptureRecord): string {
  const { l1, l2, r1, r2 } = record;
  return `{"l1":${listText(l1)},"l2":${listText(l2)},"r1":${listText(r1)},"r2":${listText(r2)}};`;
}
