import { InjectionToken } from '@angular/core';

export type CrashKeyType = 'string' | 'boolean' | 'long' | 'double' | 'int' | 'float';

/**
 * Crash reports: context keys, recorded exceptions, the signed-in user.
 * Calls never fail towards the caller; a reporter that cannot reach its backend drops the call.
 * Never hand it a token or a password.
 */
export interface CrashReporter {
  setCustomKey(key: string, value: string | number | boolean, type: CrashKeyType): Promise<void>;
  recordException(message: string, stack?: string): Promise<void>;
  sendUnsentReports(): Promise<void>;
  setUserId(userId: string): Promise<void>;
}

export const CRASH_REPORTER = new InjectionToken<CrashReporter>('CrashReporter');
