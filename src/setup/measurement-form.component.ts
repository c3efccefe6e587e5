/*
 * Draws the measurement form for horses and dogs over a MeasurementForm that it is given. The
 * values, the validation and the rule between the two muscle group rows live in that model; the
 * component binds its controls and works out which groups a row may offer. User actions leave as
 * events: one asks for information on a group, the other asks to submit. The parent has to act on
 * both, because nothing here calls the model's submit().
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { TitleCasePipe } from '../app/ui/title-case';
import type { OfferedGroup } from './diagram-selection';
import { circleChoices, groundChoices, type MeasurementForm } from './measurement-form';
import { choicesBeside } from './rows-mirror';

/** Equine and canine: the circle, the surface, the rider (equine) and two muscle group rows. */
@Component({
  selector: 'app-measurement-form',
  imports: [
    ReactiveFormsModule,
    TitleCasePipe,
    FieldErrorsComponent,
    ChoiceSheetPipe,
    IonListHeader,
    IonLabel,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
    IonIcon,
  ],
  template: `
    <form [formGroup]="model.form" (ngSubmit)="submitted.emit()" novalidate>
      <div class="form-fields">
        <ion-list-header><ion-label>Please specify measurement parameters</ion-label></ion-list-header>
        <ion-item>
          <ion-select
            label="Circle D (m)"
            interface="action-sheet"
            [interfaceOptions]="'Circle D (m)' | choiceSheet"
            formControlName="circle"
            data-test="circle"
          >
            @for (c of circles; track c) {
              <ion-select-option [value]="c">{{ c }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-select
            label="Surface"
            interface="action-sheet"
            [interfaceOptions]="'Surface' | choiceSheet"
            formControlName="ground"
            data-test="ground"
          >
            @for (g of grounds; track g.value) {
              <ion-select-option [value]="g.value">{{ g.text }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        @if (withRider) {
          <ion-item>
            <ion-toggle formControlName="rider" data-test="rider">+ Rider</ion-toggle>
          </ion-item>
        }
        <ion-list-header><ion-label>Please select muscle group(s)</ion-label></ion-list-header>
        <ng-container formArrayName="selectedMuscles">
          <ion-item>
            <ion-select
              label="1."
              placeholder="Not Selected"
              interface="action-sheet"
              [interfaceOptions]="'Muscle group 1' | choiceSheet"
              [formControlName]="0"
              data-test="group-1"
            >
              @for (g of beside(model.row2.value); track g.id) {
                <ion-select-option [value]="idText(g)">{{ g.name | titleCase }}</ion-select-option>
              }
            </ion-select>
            @if (model.row1.value) {
              <ion-button
                slot="end"
                fill="clear"
                (click)="info.emit(model.row1.value)"
                aria-label="Muscle information"
                data-test="info-1"
              >
                <ion-icon slot="icon-only" name="information-circle-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </ion-item>
          <app-field-errors [control]="model.row1"></app-field-errors>
          <ion-item>
            <ion-select
              label="2."
              placeholder="Not Selected"
              interface="action-sheet"
              [interfaceOptions]="'Muscle group 2' | choiceSheet"
              [formControlName]="1"
              data-test="group-2"
            >
              <ion-select-option value="">Not Selected</ion-select-option>
              @for (g of beside(model.row1.value); track g.id) {
                <ion-select-option [value]="idText(g)">{{ g.name | titleCase }}</ion-select-option>
              }
            </ion-select>
            @if (model.row2.value) {
              <ion-button
                slot="end"
                fill="clear"
                (click)="info.emit(model.row2.value)"
                aria-label="Muscle information"
                data-test="info-2"
              >
                <ion-icon slot="icon-only" name="information-circle-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </ion-item>
        </ng-container>
      </div>
      <ion-button type="button" expand="block" class="submit" (click)="submitted.emit()" data-test="proceed"
        >Proceed</ion-button
      >
    </form>
  `,
  styles: [
    `
      .submit {
        margin-top: 16px;
      }
    `,
  ],
})
export class MeasurementFormComponent {
  /**
   * Must hold the controls the template names: circle, ground, rider and the array
   * selectedMuscles, whose positions 0 and 1 are rows 1 and 2.
   */
  @Input({ required: true }) model!: MeasurementForm;
  /**
   * The full offer for both rows. What the other row has chosen is taken out in beside(), so the
   * parent need not filter for that.
   */
  @Input() groups: readonly OfferedGroup[] = [];
  /** The "+ Rider" toggle: horses only; the value is handed over in both animal variants. */
  @Input() withRider = false;
  /**
   * Carries the group id as the text held in the row. The button that sends it exists just while
   * its row has a value, so an empty id is not sent.
   */
  @Output() readonly info = new EventEmitter<string>();
  /**
   * Comes from the Proceed button and from a native submit of the form. The button has type
   * "button", so a click does not also cause a native submit and the event is sent once. It says
   * nothing about validity; the model checks that in submit().
   */
  @Output() readonly submitted = new EventEmitter<void>();
  /**
   * Numbers, like the circle control itself. The control starts at 5, which has to stay among
   * these choices to be shown as selected.
   */
  readonly circles = circleChoices;
  readonly grounds = groundChoices;

  constructor() {
    // Registers the icon's drawing with ionicons, so that the name "information-circle-outline" in
    // the template resolves to it without a separate image file.
    addIcons({ informationCircleOutline });
  }

  /**
   * Keeps the two rows from offering the same group. With groups 3, 7 and 9 and "7" in row 2, row
   * 1 offers 3 and 9. An empty other row removes nothing, as no id turns into empty text. The
   * result is a new array on each call, and tracking by id lets Angular keep the existing options.
   */
  beside(otherRow: string): OfferedGroup[] {
    return choicesBeside(this.groups, otherRow);
  }

  /**
   * The row controls hold text, with '' for no choice, while group ids are numbers. The option
   * values must be text too, or a stored "7" would not match the option for group 7.
   */
  idText(group: OfferedGroup): string {
    return String(group.id);
  }
}
