import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Input,
  type OnChanges,
  Output,
} from '@angular/core';
import { EnvironmentService } from '../app/environment.service';
import { DbService } from '../store/db.service';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { ActionResultsComponent } from './action-results.component';
import { type ActionResult, measurementActions } from './results-view';

let count = 0;

/**
 * What one measurement recorded, read from the results history: its actions with their scores, or
 * a line saying that nothing was recorded. Tools for the results (such as an export) go into the
 * head beside the heading, projected with the attribute `resultsTools`.
 */
@Component({
  selector: 'app-measurement-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ActionResultsComponent],
  template: `
    <div class="head">
      <h2 [id]="headingId">Results</h2>
      <ng-content select="[resultsTools]"></ng-content>
    </div>
    @switch (state) {
      @case ('read') {
        @if (actions.length) {
          <app-action-results [actions]="actions" />
        } @else {
          <p class="note" data-test="results-empty">Nothing was recorded in this measurement.</p>
        }
      }
      @case ('failed') {
        <p class="note" role="alert" data-test="results-failed">The results could not be read.</p>
      }
      @default {
        <p class="note">Reading the results…</p>
      }
    }
  `,
  styles: [
    `
      :host {
        display: block;
        color: var(--ion-text-color, #000);
      }
      .head {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
      }
      h2 {
        margin: 0 0 8px;
        font-size: 1.15rem;
        font-weight: 600;
      }
      .note {
        margin: 0;
        color: var(--ion-color-medium, #636469);
      }
    `,
  ],
  host: { role: 'region', '[attr.aria-labelledby]': 'headingId', 'data-test': 'measurement-results' },
})
export class MeasurementResultsComponent implements OnChanges {
  @Input() measurementId: number | undefined;
  /** The entries once read, for a screen that names the subject and the date. */
  @Output() readonly entriesRead = new EventEmitter<ResultsHistoryEntry[]>();
  state: 'reading' | 'read' | 'failed' = 'reading';
  actions: ActionResult[] = [];
  readonly headingId = `results-${++count}`;
  private reads = 0;

  constructor(
    private readonly db: DbService,
    private readonly environment: EnvironmentService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnChanges(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    const run = ++this.reads;
    this.state = 'reading';
    let entries: ResultsHistoryEntry[] = [];
    let state: 'read' | 'failed' = 'read';
    try {
      if (this.measurementId !== undefined && Number.isFinite(this.measurementId)) {
        entries = await this.db.loadResultsOfMeasurement(this.measurementId);
      }
    } catch (err) {
      console.error('results: not read', err);
      state = 'failed';
    }
    // A later measurement id overtook this read.
    if (run !== this.reads) return;
    this.actions = measurementActions(entries, this.environment.variant);
    this.state = state;
    this.changes.markForCheck();
    if (state === 'read') this.entriesRead.emit(entries);
  }
}
