/*
 * Turns a results history into a list of actions, a chosen action type and the trends drawn for
 * it. New inputs run through ngOnChanges, which rebuilds the list first, then settles the choice
 * against it, then computes the trends from that choice. A pick in the select runs through choose,
 * which replaces the choice and the trends but leaves the list alone.
 */
import { ChangeDetectionStrategy, Component, Input, type OnChanges } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import type { Variant } from '../app/variant';
import type { ResultsHistoryEntry } from '../store/results-history.store';
import { type GroupTrend, groupTrends, trendActions } from './results-view';
import { TrendChartComponent } from './trend-chart.component';

/** The trends of a subject: the action chosen from a list, then one chart per muscle group it was measured on. */
@Component({
  selector: 'app-subject-trends',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSelect, IonSelectOption, TrendChartComponent, ChoiceSheetPipe],
  template: `
    <ion-select
      label="Action"
      labelPlacement="stacked"
      interface="action-sheet"
      [interfaceOptions]="'Action' | choiceSheet"
      [value]="actionType"
      (ionChange)="choose($event.detail.value)"
      data-test="trend-action"
    >
      @for (a of actions; track a.actionType) {
        <ion-select-option [value]="a.actionType">{{ a.label }}</ion-select-option>
      }
    </ion-select>
    @for (t of trends; track t.muscleGroupId) {
      <app-trend-chart [trend]="t" [attr.data-muscle-group]="t.muscleGroupId" data-test="trend-chart" />
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      ion-select {
        max-width: 320px;
        margin-bottom: 8px;
      }
      app-trend-chart + app-trend-chart {
        margin-top: 16px;
      }
    `,
  ],
})
export class SubjectTrendsComponent implements OnChanges {
  @Input() entries: readonly ResultsHistoryEntry[] = [];
  @Input({ required: true }) variant!: Variant;
  actions: { actionType: string; label: string }[] = [];
  actionType = '';
  trends: GroupTrend[] = [];

  ngOnChanges(): void {
    this.actions = trendActions(this.entries, this.variant);
    // The choice stays while the action is still in the history; else the latest action is shown.
    if (!this.actions.some((a) => a.actionType === this.actionType)) {
      // Index 0 of an empty list is undefined, so the choice then falls back to the empty text
      // instead of throwing.
      this.actionType = this.actions[0]?.actionType ?? '';
    }
    // Runs even when the choice has stayed, since the entries behind it may have changed.
    this.trends = groupTrends(this.entries, this.actionType);
  }

  choose(actionType: unknown): void {
    // The select's value arrives untyped: null or undefined becomes '' here, where String alone
    // would give the text 'null' or 'undefined'.
    this.actionType = String(actionType ?? '');
    this.trends = groupTrends(this.entries, this.actionType);
  }
}
