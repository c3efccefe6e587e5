import { InjectionToken } from '@angular/core';

/** Raised for an answer outside 2xx; a network failure is the platform's own error. */
export class HttpBytesError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpBytesError';
  }
}

/** A GET whose body is read as raw bytes (image downloads). */
export interface HttpBytes {
  /** Resolves with the body of a 2xx answer; fails with `HttpBytesError` or the network error. */
  getBytes(url: string): Promise<ArrayBuffer>;
}

export const HTTP_BYTES = new InjectionToken<HttpBytes>('HttpBytes');
