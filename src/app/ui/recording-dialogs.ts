import type { AlertOptions, Dialogs, LoadingHandle } from './dialogs';

/** Dialogs for Node tests: records every alert and indicator, and presses the button a test chose. */
export class RecordingDialogs implements Dialogs {
  readonly alerts: AlertOptions[] = [];
  readonly loadings: { message?: string; dismissed: boolean }[] = [];
  /** Text of the button to press; by default the last one. */
  press: ((alert: AlertOptions) => string | undefined) | undefined;

  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    const texts = options.buttons.map((b) => (typeof b === 'string' ? b : b.text));
    const chosen = this.press ? this.press(options) : texts[texts.length - 1];
    const button = options.buttons.find((b) => (typeof b === 'string' ? b : b.text) === chosen);
    if (button && typeof button !== 'string') button.handler?.();
    return chosen;
  }

  async loading(message?: string): Promise<LoadingHandle> {
    const entry: { message?: string; dismissed: boolean } = { dismissed: false };
    if (message !== undefined) entry.message = message;
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
    };
  }

  get openLoadings(): number {
    return this.loadings.filter((l) => !l.dismissed).length;
  }
}
