/*
 * Shows one measurement as a routed page, with its date and the subject's name above the results.
 * The id from the route goes down to the results component, which does the reading and hands the
 * entries back through entriesRead. describe() then takes the start time from those entries and
 * looks up the patient or animal they belong to. The template leaves out the date, the name and
 * the export button while their fields are still 0 or empty.
 */
import { Component } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EnvironmentService } from '../app/environment.service';
import { titleCase } from '../app/ui/title-case';
import { DbService } from '../store/db.service';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { ExportButtonComponent } from '../export/export-button.component';
import { MeasurementResultsComponent } from './measurement-results.component';
import { when } from './results-view';

/** One measurement of the history: whose, when, and its results table. */
@Component({
  selector: 'app-measurement-results-page',
  imports: [
    MeasurementResultsComponent,
    ExportButtonComponent,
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
          <ion-back-button [defaultHref]="homeList"></ion-back-button>
        </ion-buttons>
        <ion-title>Measurement</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="sheet">
        @if (subject || startedAt) {
          <p class="about" data-test="measurement-about">
            @if (subject) {
              <span data-test="measurement-subject">{{ subject }}</span>
            }
            @if (startedAt) {
              <span data-test="measurement-date">{{ when(startedAt) }}</span>
            }
          </p>
        }
        <app-measurement-results [measurementId]="measurementId" (entriesRead)="describe($event)">
          @if (startedAt) {
            <app-export-button resultsTools [measurementId]="measurementId" />
          }
        </app-measurement-results>
      </div>
    </ion-content>
  `,
  styles: [
    `
      .sheet {
        max-width: 720px;
        margin: 0 auto;
      }
      .about {
        display: flex;
        flex-wrap: wrap;
        justify-content: space-between;
        gap: 8px;
        margin: 0 0 12px;
        font-weight: 600;
      }
    `,
  ],
})
export class MeasurementResultsPage {
  readonly measurementId: number;
  readonly homeList: string;
  /**
   * Templates resolve names on the component instance, so the imported function needs a field to
   * be callable there.
   */
  readonly when = when;
  subject = '';
  startedAt = 0;

  constructor(
    route: ActivatedRoute,
    private readonly db: DbService,
    private readonly environment: EnvironmentService,
  ) {
    // A route value that is not a number becomes NaN; the results component then skips its query
    // and reports no entries.
    this.measurementId = Number(route.snapshot.paramMap.get('id'));
    this.homeList = environment.isClinic ? '/home/projects' : '/home/animals';
  }

  async describe(entries: ResultsHistoryEntry[]): Promise<void> {
    const first = entries[0];
    // Without entries there is no subject id to look up, so name and date stay as they were.
    if (!first) return;
    // Entries need not come in time order: starts at 2000 and 1000 give 1000. Set before the
    // lookup, so the date and the export button neither wait for the name nor depend on it.
    this.startedAt = Math.min(...entries.map((e) => e.started_at));
    try {
      if (this.environment.isClinic) {
        const patient = await this.db.loadPatientFromDB(first.subject_id);
        this.subject = patient ? `Patient ${patient.identifier}` : '';
      } else {
        this.subject = titleCase((await this.db.loadAnimalFromDB(first.subject_id))?.name);
      }
    } catch (err) {
      // The results are shown all the same; only the name above them is missing.
      console.error('measurement: subject not read', err);
    }
  }
}
