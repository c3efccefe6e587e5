/*
 * Asks for one of two scoring modes and hands the answer to the chain service together with the
 * three inputs the opener may set. A tap on either scoring button calls choose, which leaves every
 * further step to the service; Cancel only dismisses the dialog, with the role 'cancel' and no
 * data.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '../app/ui/modal-controller';
import { ChainHeadComponent } from './chain-head.component';
import type { MeasurementContext } from './device-chain';
import { DeviceChainService } from './device-chain.service';

/** The last dialog: how the scores are scaled; then the status screen of the chosen device opens. */
@Component({
  selector: 'app-modal-est-type',
  imports: [ChainHeadComponent, IonButton],
  template: `
    <div class="chain-body">
      <app-chain-head subtitle="EST mode selection." title="Please select mode of Valmi™"></app-chain-head>
      <ion-button expand="block" (click)="choose(false)" data-test="est-high">10 High</ion-button>
      <ion-button expand="block" (click)="choose(true)" data-test="est-low">10 Low</ion-button>
      <ion-button expand="block" fill="outline" color="medium" (click)="cancel()">Cancel</ion-button>
    </div>
  `,
})
export class EstTypeModal {
  @Input() context: MeasurementContext = {};
  @Input() isOrvena = false;
  @Input() isRemote = false;
  private choosing = false;

  constructor(
    private readonly chain: DeviceChainService,
    private readonly modals: ModalController,
  ) {}

  async choose(low: boolean): Promise<void> {
    // Nothing sets the flag back, so one dialog passes on a single choice: a double tap, or 10
    // High followed quickly by 10 Low, reaches the service once.
    if (this.choosing) return;
    this.choosing = true;
    await this.chain.chooseScoringMode(low, this.context, this.isOrvena, this.isRemote);
  }

  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined, 'cancel');
  }
}
