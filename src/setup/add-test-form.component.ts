/*
 * Draws an AddTestForm and passes the user's input back to it, keeping no form state of its own. A
 * pick in the groups select changes the model's groups control; the model then rebuilds
 * selectedMuscleGroups, and the cards are drawn from that list. The cards write back through
 * setType and remove. Submitting and asking for muscle information are only emitted, so calling
 * the model's submit and dispose is left to the code that holds the model.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { informationCircleOutline, trash } from 'ionicons/icons';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { TitleCasePipe } from '../app/ui/title-case';
import type { AddTestForm } from './add-test-form';
import type { OfferedGroup } from './diagram-selection';
import { sideTypes } from './one-time-form';

/** Clinic tests: a new test's name, action type and groups, or the groups of an existing test to measure now. */
@Component({
  selector: 'app-add-test-form',
  imports: [
    ReactiveFormsModule,
    TitleCasePipe,
    FieldErrorsComponent,
    ChoiceSheetPipe,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSegment,
    IonSegmentButton,
    IonButton,
    IonIcon,
  ],
  template: `
    <form [formGroup]="model.form" (ngSubmit)="submitted.emit()" novalidate>
      <div class="form-fields">
        <ion-item>
          <ion-input
            label="Test Name"
            labelPlacement="floating"
            formControlName="name"
            data-test="test-name"
          ></ion-input>
        </ion-item>
        <app-field-errors [control]="model.form.controls.name"></app-field-errors>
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
        <ion-item>
          <ion-select
            label="Select Muscle Groups"
            labelPlacement="floating"
            interface="alert"
            [interfaceOptions]="'Select Muscle Groups' | choiceSheet"
            [multiple]="true"
            formControlName="groups"
            data-test="test-groups"
          >
            @for (g of groups; track g.id) {
              <ion-select-option [value]="g.id" [disabled]="model.isOptionDisabled(g)">{{
                g.name | titleCase
              }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <app-field-errors [control]="model.form.controls.groups"></app-field-errors>
      </div>
      @for (entry of model.selectedMuscleGroups; track entry.id) {
        <ion-card class="chosen" data-test="chosen-group">
          <ion-card-header>
            <ion-card-title>{{ entry.name | titleCase }}</ion-card-title>
          </ion-card-header>
          <ion-card-content class="row">
            <ion-segment
              [value]="entry.type"
              [disabled]="model.test !== undefined"
              (ionChange)="model.setType(entry.id, $any($event).detail.value)"
              data-test="chosen-type"
            >
              @for (t of sides; track t) {
                <ion-segment-button [value]="t">{{ t }}</ion-segment-button>
              }
            </ion-segment>
            <ion-button
              fill="clear"
              (click)="info.emit(entry.id)"
              aria-label="Muscle information"
              data-test="chosen-info"
            >
              <ion-icon slot="icon-only" name="information-circle-outline" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button
              fill="clear"
              color="danger"
              (click)="model.remove(entry.id)"
              aria-label="Remove"
              data-test="chosen-remove"
            >
              <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-card-content>
        </ion-card>
      }
      <ion-button type="button" expand="block" class="submit" (click)="submitted.emit()" data-test="proceed">
        {{ model.test ? 'Start Measurement' : 'Proceed' }}
      </ion-button>
    </form>
  `,
  styles: [
    `
      .row {
        display: flex;
        align-items: center;
        gap: 8px;
      }
      .row ion-segment {
        flex: 1;
      }
      .submit {
        margin-top: 16px;
      }
    `,
  ],
})
export class AddTestFormComponent {
  /**
   * Its `test` switches the form's mode: when set, the side segments are locked and the button
   * reads 'Start Measurement'. The model then also caps the choice at two groups: with 4 and 7
   * chosen, option 9 is disabled, while 4 and 7 can still be unticked unless already tested.
   */
  @Input({ required: true }) model!: AddTestForm;
  /**
   * Feeds the options of the select only. A card's name is looked up by the model through its own
   * `offered` function when the entry is added, so a later change of this list does not rename a
   * card.
   */
  @Input() groups: readonly OfferedGroup[] = [];
  /**
   * Each text is label, value and track key at once, so it should occur only once. A new test
   * starts on 'Standing', which needs an option here to be shown as selected.
   */
  @Input() actionTypes: readonly string[] = [];
  /**
   * Carries the group id of the card whose information button was pressed; the choice stays as it
   * is.
   */
  @Output() readonly info = new EventEmitter<number>();
  /**
   * Fires for a native submit of the form and for a click on the button. The button keeps
   * type="button" because a submitting one would set off both for a single click. Nothing is
   * validated before the event: the model's submit marks the fields as touched and returns false
   * when the form is invalid.
   */
  @Output() readonly submitted = new EventEmitter<void>();
  /**
   * A template reads only members of its class, so the imported constant is exposed here. The
   * value picked becomes the entry's type, which starts as the one stored in the test, or 'L/R'.
   */
  readonly sides = sideTypes;

  constructor() {
    // ion-icon finds these by the names used in the template, so they are registered before the
    // first card is drawn; an icon added there needs an entry here too.
    addIcons({ informationCircleOutline, trash });
  }
}
