/*
 * Lists the account's pairings and lets the user join one, refresh the list or add another. The
 * list comes from the chain service in two ways: load() replaces the rows with a spinner, while
 * pull() keeps them visible under the refresher. Joining passes the chosen pairing on together
 * with the context given to the dialog. Adding opens the pairing dialog with a callback that loads
 * the list again.
 */
import { Component, Input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '../app/ui/modal-controller';
import { ChainHeadComponent } from './chain-head.component';
import { chainDialogIds, type MeasurementContext } from './device-chain';
import { DeviceChainService } from './device-chain.service';
import type { Pairing } from './relay-events';

/** The watches paired with the account; a tap joins the watch's room and opens its units. */
@Component({
  selector: 'app-modal-paired-orvena-units',
  imports: [
    ChainHeadComponent,
    IonContent,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
  ],
  template: `
    <ion-content class="chain-content">
      <ion-refresher slot="fixed" (ionRefresh)="pull($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <div class="top">
        <app-chain-head title="Paired Orvena units"></app-chain-head>
        <ion-button fill="clear" color="medium" (click)="cancel()">Cancel</ion-button>
      </div>
      <ion-grid class="pairings" data-test="pairings">
        <ion-row class="heads">
          <ion-col size="3">Status</ion-col>
          <ion-col>Identifier</ion-col>
        </ion-row>
        @if (loading) {
          <ion-row
            ><ion-col class="center"><ion-spinner></ion-spinner></ion-col
          ></ion-row>
        } @else {
          @for (pairing of pairings; track pairing.uuid) {
            <ion-row
              class="pairing"
              role="button"
              tabindex="0"
              (click)="join(pairing)"
              (keydown.enter)="join(pairing)"
              (keydown.space)="$event.preventDefault(); join(pairing)"
              data-test="pairing"
            >
              <ion-col size="3"><span class="dot" aria-hidden="true"></span></ion-col>
              <ion-col>{{ pairing.displayName }}</ion-col>
            </ion-row>
          } @empty {
            @if (!isRefreshing) {
              <ion-row
                ><ion-col data-test="no-pairings"
                  >No Orvena Watch devices has been paired with your account yet.</ion-col
                ></ion-row
              >
            }
          }
        }
      </ion-grid>
      <ion-button expand="block" (click)="addNew()" data-test="add-pairing">Add new</ion-button>
    </ion-content>
  `,
  styles: [
    `
      .chain-content {
        --padding-start: 20px;
        --padding-end: 20px;
        --padding-top: 20px;
        --padding-bottom: 20px;
      }
      .top {
        display: flex;
        align-items: flex-start;
        justify-content: space-between;
      }
      .heads {
        font-weight: 600;
        border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
      }
      .pairing {
        cursor: pointer;
        border-bottom: 1px solid var(--ion-color-light, #eee);
      }
      .dot {
        display: inline-block;
        width: 12px;
        height: 12px;
        border-radius: 50%;
        background: var(--ion-color-success);
      }
      .center {
        text-align: center;
      }
    `,
  ],
})
export class PairedOrvenaUnitsModal implements OnInit {
  /**
   * Handed on unchanged to joinWatch; the empty default lets the dialog open without one.
   */
  @Input() context: MeasurementContext = {};
  /**
   * Replaced as a whole by each load; the template tracks rows by uuid, so unchanged pairings keep
   * their elements.
   */
  pairings: Pairing[] = [];
  loading = false;
  /**
   * Set only by pull(). It holds back the text about missing pairings while a refresh of an empty
   * list is still running.
   */
  isRefreshing = false;
  /**
   * True while a join is under way; it covers the whole list, not just the tapped row.
   */
  private joining = false;

  constructor(
    private readonly chain: DeviceChainService,
    private readonly modals: ModalController,
  ) {}

  ngOnInit(): void {
    // The hook cannot wait for the request. load() sets its flag before its first await, so the
    // first rendering already shows the spinner and not the text for an empty list.
    void this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.pairings = await this.chain.loadPairings();
    // Cleared after the new list is in place, so the rows appear without a moment of the old or
    // empty list.
    this.loading = false;
  }

  /**
   * Leaves loading alone, because setting it would swap the visible rows for the spinner during
   * the pull gesture.
   */
  async pull(event: Event): Promise<void> {
    this.isRefreshing = true;
    this.pairings = await this.chain.loadPairings();
    this.isRefreshing = false;
    // The refresher stays open until complete() is called, so this comes after the new list is
    // stored. The event type allows a null target, hence the optional call.
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  async join(pairing: Pairing): Promise<void> {
    // Click, Enter and Space all lead here. A second activation, even on another row, is dropped
    // until the first join has settled.
    if (this.joining) return;
    this.joining = true;
    try {
      await this.chain.joinWatch(pairing, this.context);
    } finally {
      // Also reached when joining fails, so the user can tap a row again.
      this.joining = false;
    }
  }

  addNew(): Promise<void> {
    // The callback goes through load(), so the list is fetched anew with the spinner instead of
    // having the new pairing appended. Its promise is not awaited by the caller.
    return this.chain.openPairing(() => void this.load());
  }

  /**
   * Closes only the dialog with this id, with the role 'cancel' and no data.
   */
  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined, 'cancel', chainDialogIds.pairedWatches);
  }
}
