import type { HttpInterceptorFn } from '@angular/common/http';
import { InjectionToken, inject } from '@angular/core';
import { TRANSFER } from './request-marks';

/** How long a request may take, in ms, before it counts as failed: records and lists, and file transfers. */
export interface RequestTimeouts {
  records: number;
  transfers: number;
}

export const defaultRequestTimeouts: RequestTimeouts = { records: 30_000, transfers: 120_000 };

/** Tests give shorter limits; the app keeps the defaults. */
export const REQUEST_TIMEOUTS = new InjectionToken<RequestTimeouts>('RequestTimeouts');

/**
 * Gives every request a time limit. A request that runs out fails as a lost connection does
 * (status 0), so the sync stops and its next run retries, safely since writes carry their key.
 */
export const TimeoutInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.timeout) return next(req);
  const limits = inject(REQUEST_TIMEOUTS, { optional: true }) ?? defaultRequestTimeouts;
  return next(req.clone({ timeout: req.context.get(TRANSFER) ? limits.transfers : limits.records }));
};
