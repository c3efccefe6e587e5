import { Injectable, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { loadOnce } from '../../platform/on-first-use';
import type { AlertOptions, Dialogs, LoadingHandle } from './dialogs';

/**
 * Alerts and loading indicators through Ionic's overlays. The overlays are loaded with the first
 * dialog (or ahead of it once the start-up is over), not with the first screen; both come in one
 * load, so that dialogs asked for one after the other still open in that order.
 */
@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  readonly preload: () => Promise<{ alerts: AlertController; loadings: LoadingController }>;

  constructor(injector: Injector) {
    this.preload = loadOnce(async () => {
      const [alert, loading] = await Promise.all([
        import('@ionic/angular/alert-controller'),
        import('@ionic/angular/loading-controller'),
      ]);
      return { alerts: injector.get(alert.AlertController), loadings: injector.get(loading.LoadingController) };
    });
  }

  async alert(options: AlertOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const { alerts } = await this.preload();
    const alert = await alerts.create({
      ...options,
      buttons: options.buttons.map((b) => {
        const button = typeof b === 'string' ? { text: b } : b;
        return {
          ...button,
          handler: () => {
            pressed = button.text;
            button.handler?.();
          },
        };
      }),
    });
    await alert.present();
    // A message too long for the screen scrolls; keyboard users can reach it only if it takes the focus.
    // The text may still grow after it shows (fonts, the outdoor mode's sizes), so it is watched while open.
    const message = alert.querySelector<HTMLElement>('.alert-message');
    if (message) {
      const reachable = () => {
        if (message.scrollHeight > message.clientHeight) message.tabIndex = 0;
      };
      reachable();
      const watch = new ResizeObserver(reachable);
      watch.observe(message);
      void alert.onDidDismiss().then(() => watch.disconnect());
    }
    await alert.onDidDismiss();
    return pressed;
  }

  async loading(message = 'Loading...'): Promise<LoadingHandle> {
    // A keyboard left open would sit over the indicator on phones.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const { loadings } = await this.preload();
    const loading = await loadings.create({ message });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}
