/*
 * Shows one patient's title, notes and measurements, and offers a new measurement when the
 * patient's project is of type static. The patient and the project are read each time Ionic is
 * about to show the page, while the embedded list reads the history by itself from the same id.
 * The two run independently, so a failed patient lookup still leaves the list in place. The
 * project type decides oneTime, which in turn sets the button label and the hint passed to the
 * list.
 */
import { Component, Inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';
import { DbService } from '../store/db.service';
import type { PatientRecord } from '../store/records';
import { SubjectMeasurementsComponent } from './subject-measurements.component';

/** A clinic patient's measurements, opened from the project screen or the one-time list. */
@Component({
  selector: 'app-patient-measurements',
  imports: [
    SubjectMeasurementsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/home/projects"></ion-back-button>
        </ion-buttons>
        <ion-title data-test="patient-title">{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="sheet">
        @if (patient?.notes) {
          <p class="notes">{{ patient?.notes }}</p>
        }
        <app-subject-measurements
          [subjectId]="patientId"
          [startLabel]="oneTime ? 'Start measurement' : ''"
          [startHint]="hint"
          (startMeasurement)="toOneTimeSelection()"
        />
      </div>
    </ion-content>
  `,
  styles: [
    `
      .sheet {
        max-width: 720px;
        margin: 0 auto;
      }
      .notes {
        margin-top: 0;
        color: var(--ion-color-medium, #636469);
      }
    `,
  ],
})
export class PatientMeasurementsPage {
  readonly patientId: number;
  patient: PatientRecord | undefined;
  title = 'Patient';
  /** A patient of the one-time project is measured from here; any other within a test of its project. */
  oneTime = false;

  constructor(
    route: ActivatedRoute,
    private readonly db: DbService,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    this.patientId = Number(route.snapshot.paramMap.get('id'));
  }

  /**
   * Starts with the second text and switches once the project has been read and found static.
   */
  get hint(): string {
    return this.oneTime
      ? 'Each one-time measurement of this patient is listed here.'
      : "Start a test for this patient on the project's screen: pick the patient, then a test's arrow.";
  }

  /**
   * Ionic calls this on every entry, also on return to a page it kept alive, where the constructor
   * does not run again.
   */
  async ionViewWillEnter(): Promise<void> {
    try {
      this.patient = await this.db.loadPatientFromDB(this.patientId);
      // An unknown id leaves the title and oneTime as they were.
      if (!this.patient) return;
      this.title = `Patient ${titleCase(this.patient.identifier)}`;
      // The title is already set here, so it stays even if the project lookup fails; oneTime then
      // keeps its earlier value.
      const project = await this.db.loadProjectFromDB(Number(this.patient.project_id));
      // A missing project compares as undefined and gives false.
      this.oneTime = project?.type === 'static';
    } catch (err) {
      // The history is read on its own; the title falls back to "Patient".
      console.error('patient measurements: patient not read', err);
    }
  }

  toOneTimeSelection(): void {
    void this.navigation.navigateForward([
      '/projects',
      this.patientId,
      'one-time-measurement',
      'select-muscle-groups',
    ]);
  }
}
