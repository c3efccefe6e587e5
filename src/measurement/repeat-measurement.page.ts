/*
 * Asks, once a measurement is over, whether to take another, and shows the results with an export
 * button above the question when the URL names a measurement. What is known about the finished run
 * comes from the route's query parameters, read through getters at each use; the question text and
 * the clinic flag are fixed at construction. "Yes" leads to the muscle selection and signals the
 * repeat only after that move succeeded, while "No" disconnects Orvena units before going home.
 * The export button stays out until the results component reports at least one entry.
 */
import { Component, Inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { TitleCasePipe } from '../app/ui/title-case';
import { ExportButtonComponent } from '../export/export-button.component';
import { OrvenaUnitsService } from '../units/orvena-units.service';
import { MeasurementResultsComponent } from '../results/measurement-results.component';
import { ActionsService } from './actions.service';

/**
 * Looked up by `environment.variant`; a variant without an entry here would leave the page with no
 * question.
 */
const questions = {
  canine: 'Do you wish to make a new measurement on this dog?',
  clinic: 'Do you want to make a new measurement on this patient?',
  equine: 'Do you wish to make a new measurement on this horse?',
} as const;

/** After a measurement: the same subject again, or home. */
@Component({
  selector: 'app-repeat-measurement',
  imports: [
    MeasurementResultsComponent,
    ExportButtonComponent,
    TitleCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'repeat measurement' | titleCase }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (measurementId !== undefined) {
        <ion-card class="results">
          <ion-card-content>
            <app-measurement-results
              [measurementId]="measurementId"
              (entriesRead)="recorded = $event.length > 0"
            >
              @if (recorded) {
                <app-export-button resultsTools [measurementId]="measurementId" />
              }
            </app-measurement-results>
          </ion-card-content>
        </ion-card>
      }
      <ion-card>
        <ion-card-content>
          <p class="question" data-test="repeat-question">{{ question }}</p>
          <div class="buttons">
            <ion-button color="primary" (click)="onSelectMuslesPage()">Yes</ion-button>
            <ion-button color="medium" (click)="onHomePage()">No</ion-button>
          </div>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: [
    `
      ion-card {
        max-width: 640px;
        margin: 0 auto;
      }
      .question {
        font-size: 1.15rem;
        margin-bottom: 16px;
      }
      .buttons {
        display: flex;
        gap: 8px;
      }
    `,
  ],
})
export class RepeatMeasurementPage {
  readonly question: string;
  /** The measurement recorded something to export. */
  recorded = false;
  /**
   * Picks the target route in both button handlers.
   */
  private readonly isClinic: boolean;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly actionsService: ActionsService,
    private readonly orvenaUnitsService: OrvenaUnitsService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    environment: EnvironmentService,
  ) {
    // `environment` is a plain constructor argument, not a field, so whatever the page needs from
    // it has to be taken here.
    this.question = questions[environment.variant];
    this.isClinic = environment.isClinic;
  }

  /** The measurement just finished, whose results stand above the question. */
  get measurementId(): number | undefined {
    const text = this.route.snapshot.queryParamMap.get('measurementId');
    // Missing or empty text gives undefined, which hides the results card. The text '0' is not
    // empty and becomes 0, and the card still shows because the template compares with undefined.
    return text ? Number(text) : undefined;
  }

  private get id(): string | null {
    return this.route.snapshot.queryParamMap.get('id');
  }

  private get isOrvena(): boolean {
    // Tests for presence: any non-empty text counts as set, and onSelectMuslesPage hands the flag
    // on as the text 'isOrvena'.
    return !!this.route.snapshot.queryParamMap.get('isOrvena');
  }

  /**
   * Waits for the navigation's answer before signalling, so a move that did not happen sends no
   * repeat signal.
   */
  async onSelectMuslesPage(): Promise<void> {
    const queryParams: Record<string, string | boolean | null> = { id: this.id, isRepeat: true };
    if (this.isOrvena) queryParams['isOrvena'] = 'isOrvena';
    // The selection goes straight back to the units-state screen, which must reach the units the same way.
    if (this.isOrvena && this.route.snapshot.queryParamMap.get('isRemote') === 'true')
      queryParams['isRemote'] = 'true';
    // The clinic route carries the id as a path segment between 'projects' and
    // 'one-time-measurement' and is given no queryParams; the other variants receive the id and
    // the flags through them.
    const moved = this.isClinic
      ? await this.navigation.navigateForward([
          'projects',
          this.id,
          'one-time-measurement',
          'select-muscle-groups',
        ])
      : await this.navigation.navigateForward('/select-muscle-groups', { queryParams });
    // The selection screen clears the groups chosen before once it is shown.
    if (moved) this.actionsService.repeatMeasurementSubj.next(true);
  }

  /** A hub measurement has closed its connection already; Orvena units are let go first. */
  async onHomePage(): Promise<void> {
    if (this.isOrvena) {
      try {
        // Awaited inside the try so that a rejection lands in the catch; without the await the
        // page would leave before the disconnect had finished.
        await this.orvenaUnitsService.disonnectFromAllUnits();
      } catch (err) {
        // Home all the same, once the user knows; the registry keeps the units not let go.
        await this.dialogs.alert({
          header: 'The units could not be disconnected.',
          message: err instanceof Error ? err.message : String(err),
          buttons: ['OK'],
        });
      }
    }
    // Reached whether or not the disconnect worked, so a failing unit cannot hold the user on this
    // page.
    await this.navigation.navigateBack(this.isClinic ? '/home/projects' : '/home/animals');
  }
}
