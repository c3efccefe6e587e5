/*
 * Passes crash details and the user id to Firebase Crashlytics and Analytics. Each call goes
 * through `quietly`, which waits for the plugin, drops its result and turns a rejection into a
 * console warning, so callers can await these methods without catching.
 */
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import type { CrashKeyType, CrashReporter } from '../crash-reporter';
import type { Analytics } from '../analytics';

// Reporting must never break the flow that reports, so plugin failures go to the console only.
function quietly(what: string, call: Promise<unknown>): Promise<void> {
  return call.then(
    () => undefined,
    (err: unknown) => console.warn(`crash reporter: ${what} failed`, err),
  );
}

export class CapacitorCrashReporter implements CrashReporter {
  setCustomKey(key: string, value: string | number | boolean, type: CrashKeyType): Promise<void> {
    return quietly('setCustomKey', FirebaseCrashlytics.setCustomKey({ key, value, type }));
  }

  recordException(message: string, stack?: string): Promise<void> {
    // The stack travels inside the message, on the lines below it; without a stack the message
    // goes alone.
    return quietly(
      'recordException',
      FirebaseCrashlytics.recordException({ message: stack ? `${message}\n${stack}` : message }),
    );
  }

  sendUnsentReports(): Promise<void> {
    return quietly('sendUnsentReports', FirebaseCrashlytics.sendUnsentReports());
  }

  setUserId(userId: string): Promise<void> {
    return quietly('setUserId', FirebaseCrashlytics.setUserId({ userId }));
  }
}

export class CapacitorAnalytics implements Analytics {
  setUserId(userId: string): Promise<void> {
    // An empty id is sent as null, which clears the user id instead of setting a blank one.
    return quietly('analytics setUserId', FirebaseAnalytics.setUserId({ userId: userId || null }));
  }
}
