import { HttpContext, HttpContextToken } from '@angular/common/http';

/** What identifies a write on this device (its table and local ids), unchanged across retries. */
export const WRITE_ID = new HttpContextToken<readonly (string | number)[] | undefined>(() => undefined);
/** A file transfer (an upload or a picture), which is given longer than a record. */
export const TRANSFER = new HttpContextToken<boolean>(() => false);
/** Failure statuses whose meaning the caller handles and tells itself, so the error hook shows no alert for them. */
export const CALLER_REPORTS = new HttpContextToken<readonly number[]>(() => []);

export interface RequestMarks {
  /** E.g. `['horses', 1712…]`: the request gets an `Idempotency-Key` built from it. */
  write?: readonly (string | number)[];
  transfer?: boolean;
  callerReports?: readonly number[];
}

/** Request options carrying the marks the app's hooks read. */
export function marked(marks: RequestMarks): { context: HttpContext } {
  const context = new HttpContext();
  if (marks.write) context.set(WRITE_ID, marks.write);
  if (marks.transfer) context.set(TRANSFER, true);
  if (marks.callerReports) context.set(CALLER_REPORTS, marks.callerReports);
  return { context };
}
