/*
 * Shows why the hub cannot be reached and lets the user retry or open the help dialog. One button
 * serves both cases: `isWifiError` picks the icon, the texts, the button label and the path a
 * click takes. On the Wi-Fi path the network status is asked first and the retry event goes out
 * only if it passes, while the other path emits at once. The panel makes no connection itself; the
 * parent acts on the emitted events.
 */
import { Component, EventEmitter, Inject, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircle, informationCircle, wifi } from 'ionicons/icons';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { presentFaq } from './faq.modal';
import { hubHotspot } from './hub-hotspot';

/** Shown instead of the status card when the phone is off Wi-Fi or the hub cannot be reached. */
@Component({
  selector: 'app-connection-error-panel',
  imports: [IonButton, IonIcon],
  template: `
    <section class="panel" role="alert" data-test="connection-error-panel">
      <ion-icon class="big" [name]="isWifiError ? 'wifi' : 'alert-circle'" aria-hidden="true"></ion-icon>
      @if (isWifiError) {
        <h2>Please connect your mobile device to Tavro Wi-Fi hotspot.</h2>
        <p>
          Please make sure that your mobile device is connected to the TAVRO device Wi-Fi hotspot and click on
          the "CONNECT" button.
        </p>
      } @else {
        <h2>An error occured connecting to the TAVRO device.</h2>
        <p>
          Please make sure that your mobile device is connected to the TAVRO device Wi-Fi hotspot and click on
          the "REFRESH" button.
        </p>
      }
      <p class="hint">
        <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
        <small
          >By default, the TAVRO Wi-Fi hotspot SSID name is <b>"{{ hotspot.name }}"</b> and the password is
          <b>"{{ hotspot.password }}"</b></small
        >
      </p>
      <div class="buttons">
        <ion-button (click)="onRefreshConnection()" data-test="panel-refresh">{{
          isWifiError ? 'Connect' : 'Refresh'
        }}</ion-button>
        <ion-button fill="outline" (click)="presentFAQ()">Need help ?</ion-button>
      </div>
    </section>
  `,
  styles: [
    `
      .panel {
        text-align: center;
        max-width: 640px;
        margin: 24px auto;
        padding: 0 16px;
      }
      .big {
        font-size: 96px;
        color: var(--ion-color-medium-shade, #5f5f5f);
      }
      h2 {
        font-size: 1.25rem;
      }
      .hint {
        display: flex;
        gap: 8px;
        align-items: center;
        justify-content: center;
      }
      .buttons {
        display: flex;
        gap: 8px;
        justify-content: center;
        flex-wrap: wrap;
      }
    `,
  ],
})
export class ConnectionErrorPanel {
  /**
   * Set by the parent. True selects the Wi-Fi texts and the checked retry, false the general error
   * and the immediate one.
   */
  @Input() isWifiError = false;
  @Input() isSocketError = false;
  // The given event names.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onWifiConnectionRefresh = new EventEmitter<boolean>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onSocketConnectionRefresh = new EventEmitter<boolean>();
  /**
   * A field because the template can read only members of the class, not the imported constant.
   */
  readonly hotspot = hubHotspot;

  /**
   * The status service is injected by token, since `NetworkStatus` is imported as a type and
   * leaves nothing at run time to inject by.
   */
  constructor(
    @Inject(NETWORK_STATUS) private readonly networkStatus: NetworkStatus,
    private readonly modals: ModalController,
  ) {
    // The keys must equal the `name` strings in the template; an icon that is not registered under
    // its name would not be drawn.
    addIcons({ wifi, 'alert-circle': alertCircle, 'information-circle': informationCircle });
  }

  onRefreshConnection(): Promise<void> {
    if (this.isWifiError) return this.onWiFiConnectionCheck();
    this.onSoketConnectionRefresh();
    return Promise.resolve();
  }

  /** Tries again only once the phone is on Wi-Fi; otherwise the panel stays as it is. */
  async onWiFiConnectionCheck(): Promise<void> {
    try {
      const status = await this.networkStatus.getStatus();
      // Both tests are needed: a phone on mobile data may report `connected` as true with another
      // connection type, and then nothing is emitted.
      if (status.connected && status.connectionType === 'wifi') this.onWifiConnectionRefresh.emit(true);
    } catch (err) {
      // A failed status query counts as not being on Wi-Fi: it is logged, nothing is emitted, and
      // the click's promise still resolves, so the user can press again.
      console.error('network status not known', err);
    }
  }

  onSoketConnectionRefresh(): void {
    this.onSocketConnectionRefresh.emit(true);
  }

  presentFAQ(): Promise<void> {
    return presentFaq(this.modals);
  }
}
