/*
 * Offers Bluetooth or Internet as the way to reach the units and passes the choice to the chain
 * service. The dialog keeps no state of its own: both buttons forward the same context, and what
 * follows is up to the service. Cancel bypasses the service and dismisses the dialog directly.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { bluetooth, globeOutline } from 'ionicons/icons';
import { ChainHeadComponent } from './chain-head.component';
import { chainDialogIds, type MeasurementContext } from './device-chain';
import { DeviceChainService } from './device-chain.service';

/** Orvena units from the phone over Bluetooth, or through a paired Orvena Watch over the Internet. */
@Component({
  selector: 'app-modal-pick-connection-type',
  imports: [ChainHeadComponent, IonButton, IonIcon],
  template: `
    <div class="chain-body">
      <app-chain-head
        subtitle="Connection type selection"
        title="Please select connection type to proceed"
      ></app-chain-head>
      <ion-button expand="block" (click)="chain.chooseBluetooth(context)" data-test="pick-bluetooth">
        <ion-icon slot="start" name="bluetooth" aria-hidden="true"></ion-icon>Bluetooth
      </ion-button>
      <ion-button expand="block" (click)="chain.chooseInternet(context)" data-test="pick-internet">
        <ion-icon slot="start" name="globe-outline" aria-hidden="true"></ion-icon>Internet
      </ion-button>
      <ion-button expand="block" fill="outline" color="medium" (click)="cancel()">Cancel</ion-button>
    </div>
  `,
})
export class PickConnectionTypeModal {
  /**
   * Carried along for the next step of the chain and not read here.
   */
  @Input() context: MeasurementContext = {};

  /**
   * The chain service is not private because the template calls it; the modal controller is used
   * only inside the class.
   */
  constructor(
    readonly chain: DeviceChainService,
    private readonly modals: ModalController,
  ) {
    // Registers the icon data under the names the template uses; globeOutline is found there as
    // globe-outline.
    addIcons({ bluetooth, globeOutline });
  }

  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined, 'cancel', chainDialogIds.connectionType);
  }
}
