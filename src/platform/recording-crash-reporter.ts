import type { CrashKeyType, CrashReporter } from './crash-reporter';
import type { Analytics } from './analytics';

/** Crash reporter for the browser and Node, where Crashlytics has no side of its own: it keeps what it is told so that tests and developers can read it. */
export class RecordingCrashReporter implements CrashReporter {
  readonly keys = new Map<string, { value: string | number | boolean; type: CrashKeyType }>();
  readonly exceptions: { message: string; stack?: string }[] = [];
  userId: string | undefined;
  unsentSends = 0;

  async setCustomKey(key: string, value: string | number | boolean, type: CrashKeyType): Promise<void> {
    this.keys.set(key, { value, type });
  }

  async recordException(message: string, stack?: string): Promise<void> {
    this.exceptions.push(stack === undefined ? { message } : { message, stack });
  }

  async sendUnsentReports(): Promise<void> {
    this.unsentSends++;
  }

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }
}

export class RecordingAnalytics implements Analytics {
  userId: string | undefined;

  async setUserId(userId: string): Promise<void> {
    this.userId = userId;
  }
}
