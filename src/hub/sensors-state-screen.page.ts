/*
 * Shows the hub's status and lets the user go on once every listed muscle has its sensor. The page
 * itself holds little: it builds one `HubStatusCheck` from the injected services, and the template
 * reads that object's fields directly. An error flag puts the connection panel in front; otherwise
 * the card appears when loading is over and data is there. Opening, resuming, refreshing and
 * closing are passed on to the check, following the page's life cycle. The ids from the entry URL
 * are kept aside and handed to the measurement page.
 */
import { Component, Inject, NgZone, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { batteryCharging, batteryDead, batteryFull, batteryHalf } from 'ionicons/icons';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { TitleCasePipe } from '../app/ui/title-case';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { ConnectionErrorPanel } from './connection-error-panel.component';
import { presentFaq } from './faq.modal';
import { HubStatusCheck } from './hub-status-check';
import { batteryIcons } from './sensor-rows';
import { TavroCheckingTabService } from './tavro-checking-tab.service';
import { TavroStateService } from './tavro-state.service';
import { TcpService } from './tcp.service';

/**
 * The query parameters passed through to the measurement page. `as const` turns them into the key
 * type of `params`, so a key added here is read, typed and forwarded without further changes.
 */
const entryKeys = ['animalId', 'projectId', 'patientId', 'testId'] as const;

/** Joins the hub, shows its battery and the sensor of every channel, and leads on to the measurement. */
@Component({
  selector: 'app-sensors-state-screen',
  imports: [
    TitleCasePipe,
    ConnectionErrorPanel,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonChip,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="Muscle Groups" defaultHref="/home"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ 'TAVRO status' | titleCase }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (check.wifiError || check.socketError) {
        <app-connection-error-panel
          [isWifiError]="check.wifiError"
          [isSocketError]="check.socketError"
          (onWifiConnectionRefresh)="onRefreshConnection()"
          (onSocketConnectionRefresh)="onRefreshConnection()"
        ></app-connection-error-panel>
      } @else if (!check.isLoading && check.data; as data) {
        <ion-card data-test="status-card">
          <ion-card-content>
            <p class="battery" data-test="battery">
              <ion-icon [name]="batteryIcon(data.battery)" aria-hidden="true"></ion-icon>
              <b>Battery Level: </b><span data-test="battery-text">{{ data.battery }}</span>
            </p>
            <table data-test="sensor-table">
              <thead>
                <tr>
                  <th scope="col">Muscle group</th>
                  <th scope="col">Socket</th>
                  <th scope="col">Sensor state</th>
                </tr>
              </thead>
              <tbody>
                @for (row of data.rows; track row.socket) {
                  <tr data-test="sensor-row">
                    <td>{{ row.muscleGroup | titleCase }}</td>
                    <td>{{ row.socket | titleCase }}</td>
                    <td>
                      <ion-chip [style.background]="row.color" [style.color]="chipText(row.color)">{{
                        row.text
                      }}</ion-chip>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
            @if (check.isDisabled) {
              <p class="missing" role="alert">
                <b>Please make sure you connect a sensor for each muscle listed above.</b>
              </p>
            }
            <div class="buttons">
              <ion-button fill="outline" (click)="onRefreshConnection()">Refresh</ion-button>
              <ion-button [disabled]="check.isDisabled" (click)="onMeasurementPage()">Proceed</ion-button>
              <ion-button fill="clear" (click)="presentFAQ()">Need help ?</ion-button>
            </div>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
  styles: [
    `
      ion-card {
        max-width: 760px;
        margin: 0 auto;
      }
      .battery {
        font-size: 1rem;
        line-height: 28px;
      }
      .battery ion-icon {
        font-size: 28px;
        vertical-align: middle;
        margin-right: 6px;
      }
      table {
        width: 100%;
        border-collapse: collapse;
        margin: 12px 0;
      }
      th {
        text-align: left;
        font-weight: bold;
      }
      th,
      td {
        padding: 6px 4px;
        border-bottom: 1px solid var(--ion-color-step-150, #ddd);
      }
      ion-chip {
        font-weight: 600;
      }
      .missing {
        color: #c60002;
      }
      .buttons {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
      }
    `,
  ],
})
export class SensorsStateScreenPage implements OnInit, OnDestroy {
  /**
   * Holds all the changing state the template reads: error flags, loading, the data and whether
   * Proceed is disabled. The page keeps no copy that could fall out of step.
   */
  readonly check: HubStatusCheck;
  /**
   * Holds just the keys present in the URL, so a missing id is left out of the next page's query.
   */
  private params: Partial<Record<(typeof entryKeys)[number], string>> = {};

  /**
   * The parameters marked `private` are used by the page's own methods; the others are only handed
   * on to the check.
   */
  constructor(
    private readonly route: ActivatedRoute,
    private readonly modals: ModalController,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    tcpService: TcpService,
    tavroStateService: TavroStateService,
    tavroCheckingTabService: TavroCheckingTabService,
    measureMusclesService: MeasureMusclesService,
    @Inject(NETWORK_STATUS) networkStatus: NetworkStatus,
    @Inject(DIALOGS) dialogs: Dialogs,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
    zone: NgZone,
  ) {
    // `ion-icon` finds an icon by its registered name, so these keys must match the values in
    // `batteryIcons`. A new icon name there needs an entry here, or the battery line shows no
    // picture.
    addIcons({
      'battery-full': batteryFull,
      'battery-half': batteryHalf,
      'battery-dead': batteryDead,
      'battery-charging': batteryCharging,
    });
    // Created here and not injected, so each page instance starts with a check of its own, while
    // the hub services behind it are shared singletons that outlive the page.
    this.check = new HubStatusCheck({
      tcpService,
      tavroStateService,
      tavroCheckingTabService,
      measureMusclesService,
      networkStatus,
      dialogs,
      platform,
      // `SocketService` opens its socket outside Angular's zone, so hub data arrives without
      // triggering change detection. Changes run through this function enter the zone again;
      // without it the card could stay out of date on screen.
      enter: (change) => zone.run(change),
    });
  }

  ngOnInit(): void {
    // A snapshot is enough because the ids are read once, when the page is created; later query
    // changes on the same instance are not followed.
    const query = this.route.snapshot.queryParamMap;
    for (const key of entryKeys) {
      const value = query.get(key);
      // `get` returns null for an absent key. An empty value such as `?testId=` is not null and is
      // passed on as an empty string.
      if (value !== null) this.params[key] = value;
    }
    // Not awaited: the page renders at once and follows the check's fields while the connection is
    // being made.
    void this.check.open();
  }

  /** Back from the measurement screen: the answers are listened to again for a refresh. */
  ionViewWillEnter(): void {
    // Ionic keeps this page alive beneath the measurement screen, so `ngOnInit` does not run again
    // on return, but this hook does. It also runs on the first entry, just after the check was
    // opened.
    this.check.resume();
  }

  ngOnDestroy(): void {
    // Runs when the page is removed from the stack, not when the measurement page merely covers
    // it.
    this.check.close();
  }

  onInitConnection(): Promise<void> {
    return this.check.onInitConnection();
  }

  /**
   * Both events of the error panel and the card's Refresh button come here, so a Wi-Fi failure and
   * a hub failure are retried the same way.
   */
  onRefreshConnection(): Promise<void> {
    return this.check.onRefreshConnection();
  }

  onMeasurementPage(): void {
    // Told to the check before the navigation begins; `resume` in `ionViewWillEnter` is the
    // counterpart on the way back.
    this.check.proceed();
    // Passes a copy, so the router does not share the page's own `params` object.
    void this.navigation.navigateForward('measurement', { queryParams: { ...this.params } });
  }

  presentFAQ(): Promise<void> {
    return presentFaq(this.modals);
  }

  batteryIcon(text: string): string {
    // The lookup is by the full text, so it must equal a value of `batteryTexts` to the letter.
    // "Battery level is very low" gives "battery-dead"; a text without an entry falls back to the
    // half-full icon.
    return batteryIcons[text] ?? 'battery-half';
  }

  /** White on the red chip, dark text on the lighter green, amber and grey ones. */
  chipText(color: string): string {
    // The comparison is case-sensitive and tied to the `notPlugged` colour of `channelStatuses`:
    // written as "#c60002", or changed there alone, the red chip would get dark text.
    return color === '#C60002' ? '#ffffff' : '#1a1a1a';
  }
}
