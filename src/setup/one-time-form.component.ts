/*
 * Draws the clinic's one-time measurement form over a OneTimeForm that it is given. One template
 * block is repeated for both rows, driven by a small table that names the controls of a row and
 * the control of its counterpart. The model owns the values and the rules; this component reads
 * them to work out the offers and the information button. Requests for information and for
 * submitting leave as events, and the parent has to call the model's submit().
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { TitleCasePipe } from '../app/ui/title-case';
import type { OfferedGroup } from './diagram-selection';
import { type OneTimeForm, sideTypes } from './one-time-form';
import { choicesBeside } from './rows-mirror';

/** Clinic one-time measurement: the action type and two rows of a group with its side type. */
@Component({
  selector: 'app-one-time-form',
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
    IonSegment,
    IonSegmentButton,
    IonButton,
    IonIcon,
  ],
  template: `
    <form [formGroup]="model.form" (ngSubmit)="submitted.emit()" novalidate>
      <div class="form-fields">
        <ion-list-header><ion-label>Please select muscle group(s)</ion-label></ion-list-header>
        <ion-item>
          <ion-select
            label="Action Type"
            interface="action-sheet"
            [interfaceOptions]="'Action Type' | choiceSheet"
            formControlName="action_type"
            data-test="action-type"
          >
            @for (a of actionTypes; track a) {
              <ion-select-option [value]="a">{{ a }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        @for (row of rows; track row.n) {
          <ion-item>
            <ion-select
              [label]="row.n + '.'"
              placeholder="Not Selected"
              interface="action-sheet"
              [interfaceOptions]="'Muscle group ' + row.n | choiceSheet"
              [formControlName]="row.name"
              [attr.data-test]="'group-' + row.n"
            >
              @if (row.n === 2) {
                <ion-select-option value="">Not Selected</ion-select-option>
              }
              @for (g of beside(row.other); track g.id) {
                <ion-select-option [value]="idText(g)">{{ g.name | titleCase }}</ion-select-option>
              }
            </ion-select>
            @if (value(row.name)) {
              <ion-button
                slot="end"
                fill="clear"
                (click)="info.emit(value(row.name))"
                aria-label="Muscle information"
                [attr.data-test]="'info-' + row.n"
              >
                <ion-icon slot="icon-only" name="information-circle-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            }
          </ion-item>
          @if (row.n === 1) {
            <app-field-errors [control]="model.form.controls.name1"></app-field-errors>
          }
          <ion-item lines="none">
            <ion-segment [formControlName]="row.type" [attr.data-test]="'type-' + row.n">
              @for (t of sides; track t) {
                <ion-segment-button [value]="t">{{ t }}</ion-segment-button>
              }
            </ion-segment>
          </ion-item>
        }
      </div>
      <ion-button type="button" expand="block" class="submit" (click)="submitted.emit()" data-test="proceed"
        >Start One Time Measurement</ion-button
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
export class OneTimeFormComponent {
  /**
   * Its form must have the controls action_type, name1, type1, name2 and type2, which the template
   * and the rows table address by name.
   */
  @Input({ required: true }) model!: OneTimeForm;
  /**
   * Unfiltered as far as the rows go; beside() takes out the group chosen in the other row.
   */
  @Input() groups: readonly OfferedGroup[] = [];
  /**
   * Used both as value and as label of the options, so the chosen text itself ends up in
   * action_type.
   */
  @Input() actionTypes: readonly string[] = [];
  /**
   * Sends the id of the group in a row, as text. The button is drawn just when the row has a
   * value.
   */
  @Output() readonly info = new EventEmitter<string>();
  /**
   * Sent by the start button and by a native submit. The button's type "button" keeps a click from
   * causing both. Validity is left to the model.
   */
  @Output() readonly submitted = new EventEmitter<void>();
  readonly sides = sideTypes;
  /**
   * "other" names the row whose choice must not be offered here. The number n also decides the
   * differences between the rows: row 2 gets an option to go back to no group, row 1 gets the
   * error text. The "as const" keeps the names as exact literals, which value() and beside()
   * demand.
   */
  readonly rows = [
    { n: 1, name: 'name1', type: 'type1', other: 'name2' },
    { n: 2, name: 'name2', type: 'type2', other: 'name1' },
  ] as const;

  constructor() {
    // Makes the drawing available to ion-icon under the name the template uses.
    addIcons({ informationCircleOutline });
  }

  /**
   * Reads the control directly, so it also works for name2 while that control is disabled;
   * form.value would leave it out.
   */
  value(name: 'name1' | 'name2'): string {
    return this.model.form.controls[name].value;
  }

  /**
   * Takes the name of the other row's control, not its value. With groups 2, 5 and 8 and "5" in
   * name2, row 1 offers 2 and 8. If the other row is empty, the full list is offered.
   */
  beside(otherRow: 'name1' | 'name2'): OfferedGroup[] {
    return choicesBeside(this.groups, this.value(otherRow));
  }

  /**
   * Option values must be text, because the name controls hold ids as text and use '' for no
   * group.
   */
  idText(group: OfferedGroup): string {
    return String(group.id);
  }
}
