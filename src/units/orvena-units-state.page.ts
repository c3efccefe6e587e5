/*
 * Shows one card per shown channel with its unit, muscle group and status, and lets the user pick
 * another unit, start over or go on. The rules live in a UnitsState built in the constructor from
 * the injected services; the template reads its fields and passes taps and selections on to it,
 * while the page itself adds texts, colours and the help dialog. Entering the view opens the state
 * with the route's query parameters; leaving or destroying it closes the state. A selection goes
 * back by the row's index in state.shown, not by address or channel name.
 */
import { Component, Inject, NgZone, type OnDestroy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { EnvironmentService } from '../app/environment.service';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { TitleCasePipe } from '../app/ui/title-case';
import { presentFaq } from '../hub/faq.modal';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { BleService } from './ble.service';
import { CHAIN_MODALS, type ChainModals, chainDialogIds } from './device-chain';
import { OrvenaCommandService } from './orvena-command.service';
import { OrvenaConnectionService } from './orvena-connection.service';
import { OrvenaUnitsService } from './orvena-units.service';
import { ConnectionStatus } from './relay-events';
import { selectorText, slotColours, statusColours, type UnitsStateRow } from './units-state-rows';
import { UnitsState } from './units-state';
import { WebsocketsService } from './websockets.service';

/**
 * Typed over the whole enum, so a new connection status without a text here fails to compile.
 */
const keepAliveTexts: Record<ConnectionStatus, string> = {
  [ConnectionStatus.Waiting]: 'Waiting for the Orvena Watch to answer…',
  [ConnectionStatus.Connected]: 'Orvena Watch connected',
  [ConnectionStatus.Error]: 'Connection to the Orvena Watch lost',
};

/** Light colours carry dark text; the purple, the blue and the red carry white. */
const onColour = (colour: string) =>
  ['#AA18AB', '#0000f5', '#C60002'].includes(colour) ? '#ffffff' : '#1a1a1a';

/** Which unit feeds which channel, lit in the channel's colour; reassign, start over, or go on to measure. */
@Component({
  selector: 'app-orvena-units-state',
  imports: [
    ChoiceSheetPipe,
    TitleCasePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonBadge,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="Muscle Groups" defaultHref="/home"></ion-back-button>
        </ion-buttons>
        <ion-title>Unit Status</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="rows">
        @if (state.isRemote) {
          <p
            class="keep-alive"
            role="status"
            [class.ok]="state.keepAlive === 'CONNECTED'"
            data-test="keep-alive"
          >
            {{ keepAliveText }}
          </p>
        }
        @for (row of state.shown; track row.unit; let i = $index) {
          <ion-card data-test="unit-row" [attr.data-unit]="row.unit">
            <ion-card-content>
              <div class="head">
                <ion-badge
                  [style.--background]="badgeColour(row)"
                  [style.--color]="textOn(badgeColour(row))"
                  data-test="unit-badge"
                  >{{ row.unit | titleCase }}</ion-badge
                >
                <h2 class="group" data-test="unit-group">{{ row.muscleGroup | titleCase }}</h2>
                <span class="status" data-test="unit-status">
                  <span class="dot" [style.background]="statusColour(row)" aria-hidden="true"></span>
                  {{ row.text }}
                </span>
              </div>
              <div class="unit">
                <span class="dot" [style.background]="slotColour(row)" aria-hidden="true"></span>
                <ion-select
                  interface="action-sheet"
                  [interfaceOptions]="'Unit for ' + (row.unit | titleCase) | choiceSheet"
                  placeholder="Select sensor"
                  [value]="row.address"
                  [selectedText]="selectorText(row)"
                  (ionChange)="state.choose(i, $any($event).detail.value)"
                  [attr.aria-label]="'Unit for ' + (row.unit | titleCase)"
                  data-test="unit-select"
                >
                  @for (unit of state.connected; track unit.address) {
                    <ion-select-option [value]="unit.address">{{
                      unit.name || unit.address
                    }}</ion-select-option>
                  }
                </ion-select>
              </div>
            </ion-card-content>
          </ion-card>
        }
        <div class="buttons">
          <ion-button fill="outline" (click)="onRefresh()" data-test="units-refresh">Refresh</ion-button>
          <ion-button (click)="state.proceed()" data-test="units-proceed">Proceed</ion-button>
          <ion-button fill="clear" (click)="presentFAQ()">Need help ?</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styles: [
    `
      .rows {
        max-width: 760px;
        margin: 0 auto;
      }
      .keep-alive {
        margin: 0 16px 8px;
        color: var(--app-status-waiting, #8a5a00);
        font-weight: 600;
      }
      .keep-alive.ok {
        color: var(--app-status-ok, #2d6b62);
      }
      .head {
        display: flex;
        align-items: center;
        gap: 10px;
        flex-wrap: wrap;
      }
      ion-badge {
        font-size: 1rem;
        padding: 6px 10px;
      }
      .group {
        flex: 1;
        margin: 0;
        font-size: 1.05rem;
        font-weight: 600;
      }
      .status {
        display: inline-flex;
        align-items: center;
        gap: 6px;
      }
      .dot {
        display: inline-block;
        flex: none;
        width: 14px;
        height: 14px;
        border-radius: 50%;
      }
      .unit {
        display: flex;
        align-items: center;
        gap: 10px;
        margin-top: 10px;
        padding-top: 10px;
        border-top: 1px solid var(--ion-color-step-150, #ddd);
      }
      .unit ion-select {
        flex: 1;
      }
      .buttons {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
        margin: 8px 16px;
      }
    `,
  ],
})
export class OrvenaUnitsStatePage implements OnDestroy {
  /**
   * Made once per page and reused across visits: open and close mark each visit, the instance
   * stays.
   */
  readonly state: UnitsState;
  readonly isTablet: boolean;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly modals: ModalController,
    @Inject(CHAIN_MODALS) chainModals: ChainModals,
    @Inject(APP_NAVIGATION) navigation: AppNavigation,
    @Inject(DIALOGS) dialogs: Dialogs,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
    environment: EnvironmentService,
    registry: OrvenaUnitsService,
    ble: BleService,
    relay: WebsocketsService,
    commands: OrvenaCommandService,
    connection: OrvenaConnectionService,
    measureMusclesService: MeasureMusclesService,
    zone: NgZone,
  ) {
    this.isTablet = platform.is('tablet');
    this.state = new UnitsState({
      registry,
      ble,
      relay,
      commands,
      connection,
      muscleGroups$: measureMusclesService.getMeasureMuscles$(),
      isClinic: environment.isClinic,
      navigation,
      dialogs,
      // A function, not a modal made up front, so each call creates a fresh dialog with the
      // context of that moment. The fixed id lets the chain's dismiss find the dialog again.
      availableDevices: ({ context, isRemote }) =>
        chainModals.create(
          'available-devices',
          { context, isRemote, isRefresh: true },
          chainDialogIds.availableDevices,
        ),
      // Runs a change inside Angular's zone. Events that arrive from outside it, as native
      // callbacks may, could otherwise alter the state without the view being checked.
      enter: (change) => zone.run(change),
    });
  }

  /** Its reactions last while it is shown: under the measurement screen it lights no LED and leaves for nowhere. */
  ionViewWillEnter(): void {
    // A snapshot is enough because this hook runs on every entry, also when Ionic shows a page it
    // kept in its stack, and so reads the parameters anew.
    const q = this.route.snapshot.queryParamMap;
    // A missing parameter comes back from get as null and is handed to the state as undefined. An
    // empty text stays an empty text.
    const text = (key: string) => q.get(key) ?? undefined;
    this.state.open({
      animalId: text('animalId'),
      projectId: text('projectId'),
      patientId: text('patientId'),
      testId: text('testId'),
      // A navigation within the app hands the flag over as it was given, text or boolean.
      isRemote: String(q.get('isRemote')) === 'true',
    });
  }

  /**
   * Ionic keeps a page alive beneath the one pushed over it, so ngOnDestroy does not run then and
   * this hook has to do the closing.
   */
  ionViewWillLeave(): void {
    this.state.close();
  }

  /**
   * Covers a page destroyed without a leave event. After a normal leave it is the second close in
   * a row, so close must put up with being called again.
   */
  ngOnDestroy(): void {
    this.state.close();
  }

  /**
   * A getter, so the line follows the state at each check of the view; the template shows it only
   * for a remote session.
   */
  get keepAliveText(): string {
    return keepAliveTexts[this.state.keepAlive];
  }

  onRefresh(): Promise<void> {
    return this.state.refresh();
  }

  /**
   * Takes just the modal controller, so opening the help does not go through the state.
   */
  presentFAQ(): Promise<void> {
    return presentFaq(this.modals);
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so there is no
   * recursion. The wrapper is needed because a template reaches members of the class, not the
   * module's imports.
   */
  selectorText(row: UnitsStateRow): string {
    return selectorText(row.address, this.state.connected);
  }

  /**
   * A channel that is not required is greyed here whatever its slot, while slotColour keeps the
   * channel's own colour for the dot beside the selector. The comparison is on the displayed text,
   * so a change of that wording in the rows must be made here too.
   */
  badgeColour(row: UnitsStateRow): string {
    return row.text === 'Not required' ? '#999999' : slotColours[row.unit].screen;
  }

  slotColour(row: UnitsStateRow): string {
    return slotColours[row.unit].screen;
  }

  /**
   * The status text itself is the key, so a status needs an entry in statusColours under exactly
   * the wording shown.
   */
  statusColour(row: UnitsStateRow): string {
    return statusColours[row.text];
  }

  /**
   * The colour is compared as text, letter case included: '#AA18AB' gives white, while '#aa18ab'
   * would give the dark text. The grey of a channel that is not required, '#999999', is not in the
   * list and so gets '#1a1a1a'.
   */
  textOn(colour: string): string {
    return onColour(colour);
  }
}
