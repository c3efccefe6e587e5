import { InjectionToken } from '@angular/core';

/** The hardware back button (Android). */
export interface BackButton {
  /** Registers a handler at the given priority; a higher priority runs instead of every lower one. */
  subscribeWithPriority(priority: number, handler: () => void): void;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
