/*
 * Reads a subject's results history and turns it into a list of measurements, an empty state or an
 * error line. Input changes and history change events both lead to read(), which stores the raw
 * entries for the trends and the summaries derived from them for the list. Reads may overlap, so a
 * running number lets only the latest one change what is shown. Tapping a measurement navigates to
 * its own page, while starting a new one is left to the parent through an event.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Inject,
  Input,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  Output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Subscription } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { DbService } from '../store/db.service';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { type MeasurementSummary, measurementSummaries, when } from './results-view';
import { SubjectTrendsComponent } from './subject-trends.component';

/**
 * Shared by all instances, so that each heading gets its own id (measurements-1, measurements-2)
 * and aria-labelledby points to the right one even when several are in the document.
 */
let count = 0;

/**
 * The "Measurements" section of an animal or a patient: the measurements kept on this device,
 * newest first, each opening its results, and the trends below them. The charts' code is loaded
 * only once the trends come into view.
 */
@Component({
  selector: 'app-subject-measurements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonButton, SubjectTrendsComponent],
  template: `
    <h2 [id]="headingId">Measurements</h2>
    @switch (state) {
      @case ('failed') {
        <p class="note" role="alert" data-test="history-failed">The measurements could not be read.</p>
      }
      @case ('read') {
        @if (summaries.length === 0) {
          <div class="empty" data-test="history-empty">
            <p class="empty-title">No measurements yet</p>
            <p class="note">{{ startHint }}</p>
            @if (startLabel) {
              <ion-button color="secondary" (click)="startMeasurement.emit()" data-test="history-start">
                {{ startLabel }}
              </ion-button>
            }
          </div>
        } @else {
          <ion-list lines="full" data-test="history-list">
            @for (m of summaries.slice(0, listed); track m.measurementId) {
              <ion-item
                button
                detail
                (click)="open(m)"
                [attr.data-measurement]="m.measurementId"
                data-test="history-measurement"
              >
                <ion-label>
                  <h3 data-test="history-date">{{ when(m.startedAt) }}</h3>
                  <p data-test="history-groups">{{ m.groups.join(', ') }}</p>
                  <p data-test="history-actions">{{ m.actions.join(' · ') }}</p>
                </ion-label>
              </ion-item>
            }
          </ion-list>
          @if (summaries.length > listed) {
            <ion-button fill="clear" (click)="listed = summaries.length" data-test="history-more">
              Show all {{ summaries.length }} measurements
            </ion-button>
          }
          <h2 class="trends-heading">Trends</h2>
          @defer (on viewport) {
            <app-subject-trends [entries]="entries" [variant]="variant" />
          } @placeholder {
            <p class="note trends-placeholder">The trend charts appear here.</p>
          } @loading (minimum 0ms) {
            <p class="note trends-placeholder">Loading the trend charts…</p>
          } @error {
            <p class="note" role="alert">The trend charts could not be loaded.</p>
          }
        }
      }
      @default {
        <p class="note">Reading the measurements…</p>
      }
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      h2 {
        margin: 16px 0 8px;
        font-size: 1.15rem;
        font-weight: 600;
      }
      .note {
        margin: 0;
        color: var(--ion-color-medium, #636469);
      }
      .empty {
        padding: 16px;
        text-align: center;
        border: 1px dashed var(--ion-color-step-300, #b3b3b3);
        border-radius: 8px;
      }
      .empty-title {
        margin: 0 0 4px;
        font-weight: 600;
      }
      .empty ion-button {
        margin-top: 12px;
      }
      .trends-placeholder {
        min-height: 48px;
      }
    `,
  ],
  host: { role: 'region', '[attr.aria-labelledby]': 'headingId', 'data-test': 'subject-measurements' },
})
export class SubjectMeasurementsComponent implements OnInit, OnChanges, OnDestroy {
  /** The animal's or the patient's id. */
  @Input() subjectId: number | undefined;
  /** The empty state's way to start one; without a label the hint alone says where. */
  @Input() startLabel = '';
  @Input() startHint = '';
  @Output() readonly startMeasurement = new EventEmitter<void>();
  /**
   * Leaves 'reading' with the first finished read and is not set back by later ones, so a refresh
   * keeps the current list on screen until the new one is ready.
   */
  state: 'reading' | 'read' | 'failed' = 'reading';
  entries: ResultsHistoryEntry[] = [];
  summaries: MeasurementSummary[] = [];
  /**
   * Its type is inferred from the assignment in the constructor.
   */
  readonly variant;
  readonly headingId = `measurements-${++count}`;
  readonly when = when;
  /** The newest measurements are listed; the rest on request, so a long history keeps the trends near. */
  listed = 10;
  /**
   * Number of the latest read started; a read whose own number is lower has been overtaken.
   */
  private reads = 0;
  private changesSubscription: Subscription | undefined;

  constructor(
    private readonly db: DbService,
    environment: EnvironmentService,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.variant = environment.variant;
  }

  ngOnInit(): void {
    // A sync that moves the subject to its server id, or a new measurement, shows at once.
    this.changesSubscription = this.db.getResultsHistoryChanges$().subscribe(() => void this.read());
  }

  /**
   * This makes the first read, as Angular calls it before ngOnInit when inputs are bound. It runs
   * for a change of any input, so a new startLabel or startHint also causes a read, not just a new
   * subjectId.
   */
  ngOnChanges(): void {
    void this.read();
  }

  /**
   * Otherwise the subscription would keep this component reachable and reading after it has left
   * the screen. The field is undefined if ngOnInit never ran.
   */
  ngOnDestroy(): void {
    this.changesSubscription?.unsubscribe();
  }

  /** Reads the history again; the screens call it each time they are shown. */
  async read(): Promise<void> {
    const run = ++this.reads;
    const id = this.subjectId;
    let entries: ResultsHistoryEntry[] = [];
    let state: 'read' | 'failed' = 'read';
    try {
      // A missing or NaN id skips the query and still ends as 'read' with no entries, which shows
      // the empty state and not the error line.
      if (id !== undefined && Number.isFinite(id)) entries = await this.db.loadResultsOfSubject(id);
    } catch (err) {
      console.error('measurements: not read', err);
      // The entries are still the empty array here, so a failed refresh also clears the earlier
      // list.
      state = 'failed';
    }
    // Suppose read 1 for subject 5 is still waiting when read 2 starts for subject 7. When read 1
    // resumes, its run is 1 but reads is 2, so it stops here and cannot put subject 5's history
    // under subject 7. A failure that was overtaken is dropped too, though it has been logged.
    if (run !== this.reads) return;
    this.entries = entries;
    // Derived together with the entries, so the list and the trends show the same read. The count
    // in listed is not reset: after "Show all" with 25 measurements it is 25, and a 26th brings
    // the button back.
    this.summaries = measurementSummaries(entries, this.variant);
    this.state = state;
    // With OnPush, fields assigned after an await do not by themselves get the view checked.
    this.changes.markForCheck();
  }

  open(m: MeasurementSummary): void {
    void this.navigation.navigateForward(['/measurements', m.measurementId]);
  }
}
