/*
 * Asks which kind of device to use and starts the matching branch of the chain, for the hub or for
 * the units, with the context it was given. It decides nothing beyond that call, and cancelling
 * goes straight to the modal controller.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '../app/ui/modal-controller';
import { ChainHeadComponent } from './chain-head.component';
import { chainDialogIds, type MeasurementContext } from './device-chain';
import { DeviceChainService } from './device-chain.service';

/** The first dialog of the chain: the Tavro hub or Orvena units. */
@Component({
  selector: 'app-modal-pick-tavro-device',
  imports: [ChainHeadComponent, IonButton],
  template: `
    <div class="chain-body">
      <app-chain-head
        subtitle="TAVRO device type selection"
        title="Please select TAVRO device type to proceed"
      ></app-chain-head>
      <ion-button expand="block" (click)="chain.chooseHub(context)" data-test="pick-tavro">TAVRO</ion-button>
      <ion-button expand="block" (click)="chain.chooseUnits(context)" data-test="pick-mark-ii"
        >TAVRO Mark II</ion-button
      >
      <ion-button expand="block" fill="outline" color="medium" (click)="cancel()">Cancel</ion-button>
    </div>
  `,
})
export class PickTavroDeviceModal {
  /**
   * Passed as it is to whichever branch the user picks; opening without one gives an empty object.
   */
  @Input() context: MeasurementContext = {};

  /**
   * The template calls chain directly, so that member must stay accessible to it.
   */
  constructor(
    readonly chain: DeviceChainService,
    private readonly modals: ModalController,
  ) {}

  /**
   * Names this dialog by id, so the request is aimed at it and not at another open dialog.
   */
  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined, 'cancel', chainDialogIds.deviceType);
  }
}
