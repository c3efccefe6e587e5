/*
 * Shows the scanned units in a modal and passes the user's choices on to an `AvailableDevices`
 * object from `DeviceChainService`. The component keeps no selection of its own: names, busy
 * marks, ticks and the state of the Proceed button are read from that object on rendering, and the
 * buttons call straight into it. It is created and opened when the component initialises and
 * closed when the component is destroyed.
 */
import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { ChainHeadComponent } from './chain-head.component';
import type { ScannedDevice } from './ble-device';
import type { MeasurementContext } from './device-chain';
import { type AvailableDevices, DeviceChainService } from './device-chain.service';

/** The units found (by the phone or by the watch): tick the ones to use, two per muscle group. */
@Component({
  selector: 'app-modal-available-devices',
  imports: [ChainHeadComponent, IonButton, IonIcon, IonList, IonItem, IonLabel, IonCheckbox, IonSpinner],
  template: `
    <div class="chain-body chain-scroll">
      <div class="top">
        <app-chain-head subtitle="Available Devices" [title]="devices.title"></app-chain-head>
        <div class="top-buttons">
          <ion-button fill="clear" color="medium" (click)="devices.cancel()" data-test="devices-cancel"
            >Cancel</ion-button
          >
          <ion-button
            fill="clear"
            (click)="devices.refresh()"
            aria-label="Refresh"
            data-test="devices-refresh"
          >
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
      </div>
      <ion-list lines="full" data-test="devices">
        @for (device of devices.available; track device.address) {
          <ion-item data-test="device">
            <ion-label>{{ device.name }}</ion-label>
            @if (devices.isBusy(device)) {
              <ion-spinner slot="end" name="crescent" data-test="device-busy"></ion-spinner>
            }
            <ion-checkbox
              slot="end"
              [checked]="devices.isConnected(device)"
              (ionChange)="toggle(device, $event)"
              [attr.aria-label]="device.name"
              data-test="device-check"
            ></ion-checkbox>
          </ion-item>
        }
      </ion-list>
      <div class="bottom">
        <ion-button fill="outline" (click)="devices.selectAll()" data-test="devices-all"
          >Select All Units</ion-button
        >
        <ion-button [disabled]="!devices.canProceed" (click)="devices.proceed()" data-test="devices-proceed"
          >Proceed</ion-button
        >
      </div>
    </div>
  `,
  styles: [
    `
      .top {
        display: flex;
        align-items: flex-start;
        justify-content: space-between;
        gap: 8px;
      }
      .top-buttons {
        display: flex;
        flex: none;
      }
      .bottom {
        display: flex;
        justify-content: space-between;
        margin-top: 16px;
      }
    `,
  ],
})
export class AvailableDevicesModal implements OnInit, OnDestroy {
  /**
   * The three inputs are read once, in `ngOnInit`. Changing them on an open modal has no effect on
   * the `devices` object already made.
   */
  @Input() isRefresh = false;
  @Input() isRemote = false;
  @Input() context: MeasurementContext = {};
  /**
   * Not set in the constructor, because inputs have no values yet at that point. Angular runs
   * `ngOnInit` before it first renders the template, so the bindings there can rely on it.
   */
  devices!: AvailableDevices;

  constructor(private readonly chain: DeviceChainService) {
    // Ionicons finds an icon by its registered name; without this the `name="refresh"` in the
    // template would have nothing to draw.
    addIcons({ refresh });
  }

  ngOnInit(): void {
    this.devices = this.chain.availableDevices({
      isRefresh: this.isRefresh,
      isRemote: this.isRemote,
      context: this.context,
    });
    // Opened only after the field is assigned, and matched by `close` in `ngOnDestroy`.
    this.devices.open();
  }

  /**
   * Cuts the Ionic event down to the one flag the chain needs. A change to ticked passes on `{
   * detail: { checked: true } }`; an event without a detail counts as unticked. The box is bound
   * to `isConnected`, so the tick follows the connection state and not just the tap.
   */
  toggle(device: ScannedDevice, event: Event): void {
    const checked = Boolean((event as CustomEvent<{ checked: boolean }>).detail?.checked);
    // Not awaited: the template handler has no use for the result, and progress shows through
    // `isBusy`.
    void this.devices.toggle(device, { detail: { checked } });
  }

  ngOnDestroy(): void {
    // The optional call covers a component destroyed before `ngOnInit` ran, when `devices` is
    // still undefined despite its type.
    this.devices?.close();
  }
}
