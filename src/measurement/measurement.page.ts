/*
 * Runs the measurement screen: it takes the subject and the kind of source from the query
 * parameters, opens that source on the recording service and shows the recording's state. ngOnInit
 * prepares the shared action state first, then opens the live path and subscribes to groups,
 * record status, a lost link and finish requests. onStream starts the stream, or stops it and then
 * navigates where the finish service says. The live path and the stream start run outside
 * Angular's zone, so callbacks that open a dialog or navigate re-enter it. Leaving the screen and
 * destroying it release the same subscriptions.
 */
import { Component, Inject, NgZone, type OnDestroy, type OnInit, ViewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, play, stop } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { SCREENSHOT, type Screenshot } from '../platform/screenshot';
import type { MuscleGroupRecord } from '../store/records';
import { ActionsService } from './actions.service';
import { BalancesComponent } from './balances.component';
import { ControlsDrawerComponent } from './controls-drawer.component';
import { ControlsComponent } from './controls.component';
import { HubMeasurementSource } from './hub-source';
import { MeasureMusclesService } from './measure-muscles.service';
import { MeasurementFinishService } from './measurement-finish.service';
import type { MeasurementSource } from './measurement-source';
import { OrvenaMeasurementSource } from './orvena-source';
import { RecordMeasurementService } from './record-measurement.service';
import { screenshotName } from './screenshot-name';

/**
 * Text for the dialog from whatever was thrown: an Error gives its message, a string itself, and a
 * record such as { code: 5 } its JSON.
 */
const failureText = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err);

/** Starts and stops the stream, shows every group's live scores, and records the actions. */
@Component({
  selector: 'app-measurement',
  imports: [
    BalancesComponent,
    ControlsComponent,
    ControlsDrawerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button
            text="Sensors State"
            defaultHref="/home"
            [disabled]="isStartDisable"
          ></ion-back-button>
        </ion-buttons>
        <ion-title>Measurement</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="takeScreenshot()" aria-label="Screenshot" data-test="screenshot">
            <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
          </ion-button>
          @if (!isTablet) {
            <ion-button
              (click)="onStream(!isStartDisable)"
              [disabled]="isStopping"
              [attr.aria-label]="isStartDisable ? 'Finish' : 'Start'"
              data-test="stream"
            >
              <ion-icon
                slot="icon-only"
                [name]="isStartDisable ? 'stop' : 'play'"
                aria-hidden="true"
              ></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [class.phone]="!isTablet">
      @if (isTablet) {
        <ion-grid>
          <ion-row>
            <ion-col size="9">
              <app-balances [groups]="groups" [isTablet]="true" [isOrvena]="isOrvena"></app-balances>
            </ion-col>
            <ion-col size="3">
              <app-controls
                [isStartByttonDissable]="isStartDisable && !isStopping"
                [currentAction]="actionType"
                [isTablet]="true"
                [isRecording]="isRecording"
                (onStart)="onStream($event)"
              ></app-controls>
            </ion-col>
          </ion-row>
        </ion-grid>
      } @else {
        <div class="phone-body">
          <app-balances [groups]="groups" [isTablet]="false" [isOrvena]="isOrvena"></app-balances>
        </div>
        <app-controls-drawer slot="fixed">
          <app-controls
            [isStartByttonDissable]="isStartDisable && !isStopping"
            [currentAction]="actionType"
            [isTablet]="false"
            [isRecording]="isRecording"
            (onStart)="onStream($event)"
          ></app-controls>
        </app-controls-drawer>
      }
    </ion-content>
  `,
  styles: [
    `
      .phone-body {
        padding-bottom: 96px;
      }
    `,
  ],
})
export class MeasurementPage implements OnInit, OnDestroy {
  /**
   * Present only in the phone layout; on a tablet it stays undefined, hence the optional call in
   * ngOnInit.
   */
  @ViewChild(ControlsDrawerComponent) drawer: ControlsDrawerComponent | undefined;
  /**
   * True from the tap on Start until a stop has ended or the start has failed. It turns the
   * toolbar button into Finish and disables the back button.
   */
  isStartDisable = false;
  /**
   * True while onRecordStop is pending, which blocks a second finish and disables the toolbar
   * button.
   */
  isStopping = false;
  isRecording = false;
  isOneTime = false;
  actionType = '';
  groups: MuscleGroupRecord[] = [];
  readonly isTablet: boolean;
  private params: {
    animalId?: string;
    projectId?: string;
    patientId?: string;
    testId?: string;
    isOrvena: boolean;
    isRemote: boolean;
  } = { isOrvena: false, isRemote: false };
  private readonly subscriptions: Subscription[] = [];
  private closeLivePath: (() => void) | undefined;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly environment: EnvironmentService,
    private readonly actionsService: ActionsService,
    private readonly measureMusclesService: MeasureMusclesService,
    private readonly recordMeasurementService: RecordMeasurementService,
    private readonly hubSource: HubMeasurementSource,
    private readonly orvenaSource: OrvenaMeasurementSource,
    private readonly finish: MeasurementFinishService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    @Inject(SCREENSHOT) private readonly screenshot: Screenshot,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
    private readonly zone: NgZone,
  ) {
    addIcons({ camera, play, stop });
    // Read once, so the layout does not change while the screen lives.
    this.isTablet = platform.is('tablet');
  }

  ngOnInit(): void {
    const q = this.route.snapshot.queryParamMap;
    // A missing parameter becomes undefined instead of null, which is what the optional fields of
    // params expect.
    const text = (key: string) => q.get(key) ?? undefined;
    this.params = {
      animalId: text('animalId'),
      projectId: text('projectId'),
      patientId: text('patientId'),
      testId: text('testId'),
      // A navigation within the app hands the flags over as they were given, text or boolean.
      isOrvena: String(q.get('isOrvena')) === 'true',
      isRemote: String(q.get('isRemote')) === 'true',
    };
    const actions = this.actionsService;
    if (this.environment.isClinic) {
      actions.setPatientId(this.params.patientId);
      // Without a test id in the query a clinic measurement is a one-time one, and its test id
      // arrives later from the subscription below.
      this.isOneTime = !this.params.testId;
      actions.setIsOneTime(this.isOneTime);
      if (this.params.testId) actions.setTestId(this.params.testId);
      else {
        // Clears the id a former measurement may have left in the shared service, so it is not
        // used before the one-time test arrives.
        actions.setTestId(undefined);
        this.subscriptions.push(
          actions.getOneTimeMeasurementTestId().subscribe((test) => actions.setTestId(String(test.id))),
        );
      }
      // The action type is kept by the choices service; with none set the text is empty rather
      // than 'undefined'.
      this.actionType = String(this.measureMusclesService.actionType ?? '');
    } else {
      actions.setAnimalId(this.params.animalId);
    }
    this.recordMeasurementService.setIsRemote(this.params.isRemote);
    // Set before the source is handed to open(), which gets this same instance.
    if (this.params.isOrvena) this.orvenaSource.isRemote = this.params.isRemote;
    const source: MeasurementSource = this.params.isOrvena ? this.orvenaSource : this.hubSource;
    // Blocks arrive many times a second; the channel view draws them itself, once per animation frame.
    this.closeLivePath = this.zone.runOutsideAngular(() => this.recordMeasurementService.open(source));
    // The choices come from a BehaviorSubject, so groups already loaded are shown right away and a
    // later load replaces them.
    this.subscriptions.push(
      this.measureMusclesService.getMeasureMuscles$().subscribe((groups) => (this.groups = groups)),
      actions.getRecordStatus$().subscribe((running) => {
        this.isRecording = running;
        // The drawer makes room for the traces once an action starts.
        if (running) this.drawer?.close();
      }),
      // Reported outside Angular's zone, where the live path runs; the dialog and the move belong inside it.
      this.recordMeasurementService
        .getConnectionLost$()
        .subscribe((report) => this.zone.run(() => void this.connectionLost(report))),
      // The watch lost, or one of its units: the stream ends as the finish control ends it.
      this.recordMeasurementService
        .getFinishRequested$()
        .subscribe(() => this.zone.run(() => void this.onStream(false))),
    );
    // Not awaited: the subscriptions above are in place before it runs, and the screen does not
    // wait for it.
    void actions.init();
  }

  /** Leaving forward (to the repeat question) ends the measurement as surely as closing the screen does. */
  ionViewWillLeave(): void {
    this.ngOnDestroy();
  }

  ngOnDestroy(): void {
    // splice(0) takes the entries out and the field below is cleared, so a second call, after
    // ionViewWillLeave has already run this, finds nothing to release.
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.closeLivePath?.();
    this.closeLivePath = undefined;
  }

  /** Start (true) or finish (false). */
  async onStream(start: boolean): Promise<void> {
    if (start) {
      if (this.isStartDisable) return;
      // Set before the await, so a second tap during a slow start returns at the check above.
      this.isStartDisable = true;
      try {
        // The drawing timer's ticks then scroll the traces and move the gauges without a check of every screen.
        await this.zone.runOutsideAngular(() => this.recordMeasurementService.onStreamStart());
      } catch (err) {
        console.error('stream start failed:', failureText(err));
        // Start becomes available again before the dialog is awaited, so it does not depend on
        // when the dialog is closed.
        this.isStartDisable = false;
        await this.dialogs.alert({ header: 'Error', message: failureText(err), buttons: ['OK'] });
      }
      return;
    }
    // The buttons and the recording service can both ask to finish; once one request is stopping
    // the stream, a further one returns here.
    if (!this.isStartDisable || this.isStopping) return;
    this.isStopping = true;
    try {
      await this.recordMeasurementService.onRecordStop();
    } finally {
      // Both flags are released even when the stop fails; the error then leaves the method before
      // any navigation.
      this.isStopping = false;
      this.isStartDisable = false;
    }
    // Asked only after the stop has completed, because the route can carry the id of the
    // measurement just recorded or depend on the groups measured so far.
    const route = await this.finish.afterFinish(this.params);
    if (route.direction === 'back') await this.navigation.navigateBack(route.url, route.extras);
    else await this.navigation.navigateForward(route.url, route.extras);
  }

  /**
   * A failed picture is only logged, so it does not interrupt a running measurement.
   */
  async takeScreenshot(): Promise<void> {
    try {
      await this.screenshot.save(screenshotName(new Date()), 80);
      console.log('Screenshot was made');
    } catch (err) {
      console.error('Screenshot was not made, something went wrong', err);
    }
  }

  get isOrvena(): boolean {
    return this.params.isOrvena;
  }

  private get homeList(): string {
    return this.environment.isClinic ? '/home/projects' : '/home/animals';
  }

  private async connectionLost(report: unknown): Promise<void> {
    console.error('SOCKET ERR ', report);
    const chosen = await this.dialogs.alert({
      header: 'CONNECTION',
      message: `Connection has been lost during measurement, due to : ${JSON.stringify(describeReport(report))}`,
      buttons: ['Finish without saving', 'Finish and save'],
      backdropDismiss: false,
    });
    // Saving is awaited before navigating, because leaving the screen closes the live path. Any
    // other answer leaves without saving.
    if (chosen === 'Finish and save') await this.recordMeasurementService.saveAfterLostLink();
    await this.navigation.navigateBack(this.homeList);
  }
}

/** An error record shows its message: JSON of an Error alone is "{}". */
function describeReport(report: unknown): unknown {
  return report instanceof Error ? { name: report.name, message: report.message } : report;
}
