import { InjectionToken } from '@angular/core';

/** Usage analytics; only the user id is set by the app. Never fails towards the caller. */
export interface Analytics {
  setUserId(userId: string): Promise<void>;
}

export const ANALYTICS = new InjectionToken<Analytics>('Analytics');
