/*
 * Presents a troubleshooting dialog with connection advice, including a row that appears on iOS
 * alone. `presentFaq` creates the modal around `FaqModal` and waits on it, while the component's
 * close button dismisses it through its own injected controller. That dismissal is what lets the
 * waiting caller go on.
 */
import { Component, Inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';

/** Connection help, opened from the hub status screen, its error panel and the units screen. */
@Component({
  selector: 'app-faq-modal',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title><h1 class="title">Troubleshooting</h1></ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()" data-test="faq-close">CLOSE</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <table data-test="faq-table">
        <thead>
          <tr>
            <th scope="col">Issue</th>
            <th scope="col">Instructions</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>Why is it saying "Connection error" ?</td>
            <td>
              If you experience a lack of connection between the TAVRO and your mobile device then the most
              likely reason is an incorrect WiFi setting. Please check that the mobile device WiFi connection
              is set up correctly .. it should appear as “zir” on the mobile device when the TAVRO second
              “blue” button is activated.
            </td>
          </tr>
          @if (isIos) {
            <tr data-test="faq-ios">
              <td></td>
              <td>
                If you're running the app on iOS 14+, please make sure that "Local network" policy setting is
                turned on for the TAVRO application. It is located under iOS
                <b>Settings -> Policy -> Local Network.</b>
              </td>
            </tr>
          }
        </tbody>
      </table>
    </ion-content>
  `,
  styles: [
    `
      .title {
        font-size: inherit;
        font-weight: inherit;
        margin: 0;
      }
      table {
        border-collapse: collapse;
        width: 100%;
      }
      th {
        font-weight: bold;
        text-align: left;
      }
      th,
      td {
        border-bottom: 1px solid var(--ion-color-step-200, #ccc);
        padding: 8px;
        vertical-align: top;
      }
    `,
  ],
})
export class FaqModal {
  /**
   * Decides whether the template adds the "Local network" row, which concerns an iOS permission.
   */
  readonly isIos: boolean;

  /**
   * `platform` is a plain parameter, not a property, because it is read just once here; the
   * platform cannot change while the dialog is open.
   */
  constructor(
    private readonly modals: ModalController,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
  ) {
    this.isIos = platform.is('ios');
  }

  close(): Promise<boolean> {
    // The payload travels with the dismissal, but `presentFaq` does not look at it; for that
    // caller the closing itself is the signal.
    return this.modals.dismiss({ dismissed: true });
  }
}

/** Opens the help dialog and resolves when it is closed. */
export async function presentFaq(modals: ModalController): Promise<void> {
  // Creating the modal does not show it yet, so the id and the accessible label are in place
  // before it appears.
  const modal = await modals.create({
    component: FaqModal,
    id: 'faq-modal',
    // Ionic gives a modal no name of its own.
    htmlAttributes: { 'aria-label': 'Troubleshooting' },
  });
  await modal.present();
  // Waiting here, after `present()`, is what makes the returned promise last as long as the
  // dialog; without it callers would resume as soon as it was shown.
  await modal.onDidDismiss();
}
