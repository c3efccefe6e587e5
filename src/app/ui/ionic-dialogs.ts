import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertOptions, Dialogs, LoadingHandle } from './dialogs';

@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  constructor(
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
  ) {}

  async alert(options: AlertOptions): Promise<string | undefined> {
    let pressed: string | undefined;
    const alert = await this.alerts.create({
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
    await alert.onDidDismiss();
    return pressed;
  }

  async loading(message = 'Loading...'): Promise<LoadingHandle> {
    // A keyboard left open would sit over the indicator on phones.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const loading = await this.loadings.create({ message });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}
