import type { ReceivedRequest } from './context';

/** What is kept of one received file's text and of one field's value; a file's size still tells the whole. */
export const keptFileText = 256 * 1024;
export const keptFieldText = 64 * 1024;

/** Rough bytes an entry holds: what it keeps of bodies, plus a little for the rest. */
function sizeOf(entry: ReceivedRequest): number {
  let bytes = 200 + entry.path.length + (entry.idempotencyKey?.length ?? 0);
  for (const [k, v] of Object.entries(entry.query)) bytes += k.length + v.length;
  for (const [k, v] of entry.fields ?? []) bytes += k.length + v.length;
  for (const f of entry.files ?? []) bytes += f.field.length + f.filename.length + f.text.length;
  if (entry.json !== undefined) bytes += JSON.stringify(entry.json)?.length ?? 0;
  return bytes;
}

/**
 * What the server saw, oldest first, for tests to read. Bounded in entries and in bytes, so a
 * server that runs for hours, or one sent huge bodies, holds only the recent past.
 */
export class RequestLog {
  readonly entries: ReceivedRequest[] = [];
  private readonly sizes = new Map<ReceivedRequest, number>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  add(entry: ReceivedRequest): void {
    this.entries.push(entry);
    this.sizes.set(entry, 0);
    this.measure(entry);
  }

  /** Counts an entry again once its body is recorded. */
  measure(entry: ReceivedRequest): void {
    // An entry already pushed out of the log stays out.
    if (!this.sizes.has(entry)) return;
    const size = sizeOf(entry);
    this.bytes += size - (this.sizes.get(entry) ?? 0);
    this.sizes.set(entry, size);
    this.trim();
  }

  /** The bytes the log holds now. */
  get size(): number {
    return this.bytes;
  }

  private trim(): void {
    while (this.entries.length > this.maxEntries || (this.bytes > this.maxBytes && this.entries.length > 1)) {
      const gone = this.entries.shift()!;
      this.bytes -= this.sizes.get(gone) ?? 0;
      this.sizes.delete(gone);
    }
  }
}
