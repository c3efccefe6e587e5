import { InjectionToken } from '@angular/core';

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Runs when the button is pressed, before the alert closes. */
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: (string | AlertButton)[];
  backdropDismiss?: boolean;
  id?: string;
  /** Style classes of the alert; "alert-lines" keeps the message's line breaks. */
  cssClass?: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * Alerts and blocking loading indicators, for services that must tell the user something.
 * `alert` resolves with the text of the pressed button once the alert has closed
 * (undefined when it was dismissed otherwise).
 */
export interface Dialogs {
  alert(options: AlertOptions): Promise<string | undefined>;
  loading(message?: string): Promise<LoadingHandle>;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
