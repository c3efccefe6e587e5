/*
 * Draws a card for each muscle group under measurement and keeps its balance, record light and
 * gain choice current. Values arrive through subscriptions opened in `ngOnInit`, are stored in
 * fields, and reach the screen by way of `redraw`, which hands one shared `draw` function to the
 * frame scheduler. Gain choices travel the other way, from the select to the Orvena source or the
 * hub source, depending on `isOrvena`. The trace areas are handed to the drawer service after the
 * view exists, because it needs the elements in place. Card position ties it all together: the
 * first card is group 1 and a later one is group 2.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { radioButtonOn } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { EstBalanceService } from '../analysis/est-balance.service';
import { TraceDrawerService } from '../analysis/trace-drawer.service';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { TitleCasePipe } from '../app/ui/title-case';
import type { MuscleGroupRecord } from '../store/records';
import { ActionsService } from './actions.service';
import { BalanceGaugeComponent } from './balance-gauge.component';
import { GroupQualityComponent } from './group-quality.component';
import { GroupScoresComponent } from './group-scores.component';
import { HubMeasurementSource } from './hub-source';
import { LiveFrame } from './live-frame';
import { OrvenaMeasurementSource } from './orvena-source';
import { orvenaGainLabels } from '../units/orvena-command.service';

/**
 * The hub's gain is a flag per group: true is shown as 'high' and false as 'low'. The same strings
 * are the option values in the template, so both places must change together.
 */
export type HubGainChoice = 'high' | 'low';

/** The nine unit gain levels, their values the codes as text. */
const unitLevels = Object.entries(orvenaGainLabels).map(([value, label]) => ({ value, label }));

/** One card per muscle group: record light, gain, live scores of both sides, balance gauge and trace. */
@Component({
  selector: 'app-balances',
  // Balances and the record light change at most once a second; the scores draw themselves.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ChoiceSheetPipe,
    FormsModule,
    TitleCasePipe,
    BalanceGaugeComponent,
    GroupScoresComponent,
    GroupQualityComponent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonSelect,
    IonSelectOption,
  ],
  template: `
    @for (group of groups; track group.id; let i = $index) {
      <ion-card class="group" data-test="group-card">
        <ion-card-content>
          <div class="head">
            <ion-icon
              name="radio-button-on"
              [style.color]="isRecording ? '#c60002' : '#737373'"
              role="img"
              [attr.aria-label]="isRecording ? 'Recording' : 'Not recording'"
              data-test="record-light"
            ></ion-icon>
            <span class="gain-label" [id]="'gain-label-' + i">Gain</span>
            <ion-select
              class="gain"
              interface="action-sheet"
              [interfaceOptions]="'Gain' | choiceSheet"
              [ngModel]="isOrvena ? unitGains[i] : gains[i]"
              (ngModelChange)="isOrvena ? onUnitGain(i, $event) : onGain(i, $event)"
              [attr.aria-labelledby]="'gain-label-' + i"
              data-test="gain"
            >
              @if (isOrvena) {
                @for (level of unitLevels; track level.value) {
                  <ion-select-option [value]="level.value">{{ level.label | titleCase }}</ion-select-option>
                }
              } @else {
                <ion-select-option value="high">{{ 'high' | titleCase }}</ion-select-option>
                <ion-select-option value="low">{{ 'low' | titleCase }}</ion-select-option>
              }
            </ion-select>
            @if (isTablet) {
              <h2 class="name">{{ group.name | titleCase }}</h2>
            }
          </div>
          @if (!isTablet) {
            <h2 class="name">{{ group.name | titleCase }}</h2>
          }
          <div class="body">
            <app-group-scores [group]="i === 0 ? 1 : 2" data-test="scores"></app-group-scores>
            <app-balance-gauge
              [value]="i === 0 ? balance1 : balance2"
              [size]="isTablet ? 180 : 120"
              [thickness]="isTablet ? 16 : 12"
            ></app-balance-gauge>
          </div>
          <app-group-quality [group]="i === 0 ? 1 : 2" [name]="group.name | titleCase"></app-group-quality>
          <div class="trace" [id]="'_' + group.id" data-test="trace"></div>
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: [
    `
      .head {
        display: flex;
        align-items: center;
        gap: 8px;
      }
      .head ion-icon {
        flex: none;
        font-size: 22px;
      }
      .gain {
        flex: none;
        width: auto;
        min-width: 96px;
      }
      .name {
        font-size: 1.1rem;
        font-weight: 600;
        margin: 4px 0;
      }
      .body {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 8px;
      }
      .trace {
        contain: strict;
        width: 100%;
        margin-top: 8px;
        overflow: hidden;
      }
    `,
  ],
})
export class BalancesComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * Order matters: index 0 is shown with the scores and balance of group 1, index 1 with those of
   * group 2. Each id also forms the element id of its trace area, so ids must differ between
   * cards.
   */
  @Input() groups: MuscleGroupRecord[] = [];
  @Input() isTablet = false;
  /** Orvena units: nine gain levels per group, in place of the hub's high and low. */
  @Input() isOrvena = false;
  /**
   * Indexed by card position, and filled when the hub is the source; `unitGains` is its
   * counterpart for Orvena units.
   */
  gains: HubGainChoice[] = [];
  /**
   * Level codes are kept as text because the option values come from `Object.entries`, whose keys
   * are strings; a number would match no option in the select.
   */
  unitGains: string[] = [];
  readonly unitLevels = unitLevels;
  /**
   * Starts at 0, which the gauge already shows, so a first balance of 0 causes no redraw.
   */
  balance1 = 0;
  balance2 = 0;
  isRecording = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly estBalanceService: EstBalanceService,
    private readonly actionsService: ActionsService,
    private readonly traceDrawerService: TraceDrawerService,
    private readonly hubSource: HubMeasurementSource,
    private readonly orvenaSource: OrvenaMeasurementSource,
    private readonly changes: ChangeDetectorRef,
    private readonly liveFrame: LiveFrame,
  ) {
    addIcons({ 'radio-button-on': radioButtonOn });
  }

  /**
   * `isOrvena` is read once here to pick the gain source, so it must be set before the component
   * initialises; a later change would switch the template's options but not the subscription.
   */
  ngOnInit(): void {
    if (this.isOrvena) {
      this.subscriptions.push(
        this.orvenaSource.gains$().subscribe((levels) => {
          // Each emission replaces the whole array, including a level set locally by `onUnitGain`.
          // Levels 3 and 5, for example, become '3' and '5'.
          this.unitGains = levels.map(String);
          this.redraw();
        }),
      );
    } else {
      // The hub's gain is read once rather than subscribed to; after this, `gains` changes through
      // `onGain`.
      const gain = this.hubSource.openGain();
      this.gains = [gain.gain1 ? 'high' : 'low', gain.gain2 ? 'high' : 'low'];
    }
    this.subscriptions.push(
      // The balances come every second, mostly unchanged: only a new value is drawn.
      this.estBalanceService.getESTBalance1$().subscribe((v) => {
        if (v === this.balance1) return;
        this.balance1 = v;
        this.redraw();
      }),
      this.estBalanceService.getESTBalance2$().subscribe((v) => {
        if (v === this.balance2) return;
        this.balance2 = v;
        this.redraw();
      }),
      this.actionsService.getRecordStatus$().subscribe((v) => {
        this.isRecording = v;
        this.redraw();
      }),
    );
  }

  /**
   * The timer defers the call past the current change detection pass, and `groups` is read when it
   * fires, not when it is set.
   */
  ngAfterViewInit(): void {
    // The trace areas exist once the cards are laid out.
    setTimeout(() => this.traceDrawerService.initDrawers(this.groups));
  }

  /**
   * Unsubscribing comes first so that no new value can schedule a draw; cancelling then drops one
   * still pending, which would otherwise run change detection on a destroyed view.
   */
  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.liveFrame.cancel(this.draw);
  }

  /** At most one local redraw per animation frame, in the frame the scores draw in. */
  private redraw(): void {
    this.liveFrame.schedule(this.draw);
  }

  /**
   * An arrow function in a field keeps `this` bound and gives `schedule` and `cancel` the same
   * reference. With OnPush, a field set inside a subscription does not refresh the view by itself,
   * so this checks the component and its children directly.
   */
  private readonly draw = (): void => this.changes.detectChanges();

  /**
   * Choosing the level already held sends nothing. The new level is stored before the unit
   * answers, and a failed send is logged without restoring the old one.
   */
  onUnitGain(index: number, level: string): void {
    if (this.unitGains[index] === level) return;
    this.unitGains[index] = level;
    // Orvena channels count from 0, while the hub's groups count from 1. The second card with
    // level '3' therefore calls `setGain(1, 3)`.
    this.orvenaSource
      .setGain(index === 0 ? 0 : 1, Number(level))
      .catch((err: unknown) => console.error('gain not sent:', (err as Error)?.message));
  }

  onGain(index: number, choice: HubGainChoice): void {
    if (this.gains[index] === choice) return;
    this.gains[index] = choice;
    // The second card set to 'low' gives group 2 and calls `setGain(2, false)`.
    const group = (index === 0 ? 1 : 2) as 1 | 2;
    this.hubSource
      .setGain(group, choice === 'high')
      .catch((err: unknown) => console.error('gain not sent:', (err as Error).message));
  }
}
