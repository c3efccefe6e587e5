/*
 * Lays checkboxes over a body picture and keeps them in step with the form rows through a
 * DiagramSelection. Image events drive a small state machine, and the checkboxes are drawn just
 * while the picture is shown, since their places are percentages of its size. A tick goes to the
 * selection, which works on the SelectedMusclesService streams that the form rows also use. The
 * selection is made in ngOnInit from the inputs and is cleared on a repeat and when the component
 * goes away.
 */
import {
  Component,
  Input,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Subscription } from 'rxjs';
import { LocalImageDirective } from '../app/ui/local-image.directive';
import { TitleCasePipe } from '../app/ui/title-case';
import { ActionsService } from '../measurement/actions.service';
import { DiagramSelection, type OfferedGroup } from './diagram-selection';
import { SelectedMusclesService } from './selected-muscles.service';

/** Tablets: the body picture with one checkbox on each muscle group, mirroring the form beside it. */
@Component({
  selector: 'app-muscle-diagram',
  imports: [
    TitleCasePipe,
    LocalImageDirective,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonCheckbox,
    IonSpinner,
  ],
  template: `
    <ion-card class="diagram-card">
      <ion-card-header>
        <ion-card-title>Muscle groups diagram</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <div class="picture" [class.waiting]="state !== 'shown'">
          <img
            [appLocalImage]="diagramImageUrl"
            (load)="state = 'shown'"
            (error)="state = 'failed'"
            (appLocalImageMissing)="state = 'failed'"
            alt="Body diagram"
            data-test="diagram-picture"
          />
          @if (state === 'shown') {
            @for (g of groups; track g.id) {
              <ion-checkbox
                class="spot"
                [style.left.%]="percent(g.diagram_x)"
                [style.top.%]="percent(g.diagram_y)"
                [value]="g.id"
                [checked]="selection.isChecked(g)"
                [disabled]="selection.isDisabled(g)"
                (ionChange)="onTick(g, $event)"
                [attr.aria-label]="g.name | titleCase"
                [attr.title]="g.name | titleCase"
                [attr.data-group]="g.id"
                data-test="diagram-spot"
              ></ion-checkbox>
            }
          }
        </div>
        @if (state === 'loading') {
          <p class="note"><ion-spinner name="dots"></ion-spinner></p>
        } @else if (state === 'failed') {
          <p class="note" data-test="diagram-missing">
            The muscle diagram could not be shown. Choose the muscle groups in the form.
          </p>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: [
    `
      .picture {
        position: relative;
        line-height: 0;
      }
      .picture.waiting {
        height: 0;
        overflow: hidden;
      }
      .picture img {
        display: block;
        width: 100%;
        height: auto;
        border-radius: 6px;
      }
      .spot {
        position: absolute;
        transform: translate(-50%, -50%);
        --size: 26px;
        --checkbox-background: rgba(255, 255, 255, 0.92);
        --border-color: #5b1a12;
        --border-width: 2px;
        --border-radius: 50%;
      }
      .note {
        color: var(--ion-color-medium);
        text-align: center;
      }
    `,
  ],
})
export class MuscleDiagramComponent implements OnInit, OnChanges, OnDestroy {
  @Input() diagramImageUrl: string | null | undefined;
  /**
   * May be replaced at a later time; ngOnChanges passes a new list on to the selection.
   */
  @Input() groups: OfferedGroup[] = [];
  /** Beside the test form (clinic tests, new or measured). */
  @Input() forTest = false;
  /**
   * Read once in ngOnInit, like forTest and testId. A change after that does not reach the
   * selection.
   */
  @Input() isOneTime = false;
  @Input() testId: string | undefined;
  /**
   * The img element stays in the page in all three states, squeezed to height 0 unless shown. It
   * has to be there while loading, or its load event could not come.
   */
  state: 'loading' | 'shown' | 'failed' = 'loading';
  /**
   * Undefined until ngOnInit. The checkboxes that use it are drawn after that, but ngOnChanges and
   * ngOnDestroy have to check for it.
   */
  selection!: DiagramSelection;
  private subscriptions: Subscription[] = [];

  constructor(
    private readonly selected: SelectedMusclesService,
    private readonly actionsService: ActionsService,
  ) {}

  ngOnInit(): void {
    this.selection = new DiagramSelection(this.selected, {
      forTest: this.forTest,
      isOneTime: this.isOneTime,
      testId: this.testId ?? null,
    });
    // The first list has to be given here, because the first ngOnChanges ran before the selection
    // existed.
    this.selection.setGroups(this.groups);
    this.subscriptions.push(
      this.selection.connect(),
      this.actionsService.repeatMeasurementSubj.subscribe((repeat) => {
        // Just a true value clears the ticks; false on this stream is ignored.
        if (repeat) this.selection.clear();
      }),
    );
  }

  ngOnChanges(changes: SimpleChanges): void {
    // A new address hides the old picture and its checkboxes until the load event comes. An empty
    // address leaves the state alone here.
    if (changes['diagramImageUrl'] && this.diagramImageUrl) this.state = 'loading';
    // Angular calls ngOnChanges before ngOnInit the first time, when there is no selection yet;
    // without the check that call would throw.
    if (this.selection && changes['groups']) this.selection.setGroups(this.groups);
  }

  /**
   * Turns a stored fraction of the picture's width or height into a CSS percentage: "0.25" gives
   * 25, and "1.2" is held at 100 so the checkbox stays on the picture. Text that is not a number
   * gives 50, the middle.
   */
  percent(fraction: string | null): number {
    const value = Number(fraction);
    return Number.isFinite(value) ? Math.min(100, Math.max(0, value * 100)) : 50;
  }

  onTick(group: OfferedGroup, event: Event): void {
    // Passes the state the checkbox now has, not a request to flip it. An event without a detail
    // counts as unticked.
    this.selection.toggle(group.id, Boolean((event as CustomEvent<{ checked: boolean }>).detail?.checked));
  }

  ngOnDestroy(): void {
    this.subscriptions.forEach((s) => s.unsubscribe());
    // Runs after the subscriptions have ended. The question mark covers a component destroyed
    // before ngOnInit made the selection.
    this.selection?.clear();
  }
}
