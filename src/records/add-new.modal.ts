/*
 * Edits or creates a project in a modal, depending on whether the caller passed one in. `ngOnInit`
 * copies a given project into the form, and `onSubmit` writes the form back as an update or an
 * insert, then reloads the project list. A failed write keeps the dialog open; after a successful
 * write it closes even if the reload fails, with an alert first. `saving` blocks a second submit
 * from the start of the write until the dialog has gone.
 */
import { Component, Inject, Input, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { requiredName } from '../app/ui/form-rules';
import { DbService } from '../store/db.service';
import type { ProjectRecord } from '../store/records';
import { yearChoiceFor, yearChoicesWith } from './animal-form';
import { listNotRefreshed } from './record-rows';

/** The project dialog: creates a project from the list, edits one from the project screen. */
@Component({
  selector: 'app-add-new-modal',
  imports: [
    ReactiveFormsModule,
    FieldErrorsComponent,
    ChoiceSheetPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ project ? 'Edit Project' : 'Add Project' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
        <div class="form-fields">
          <ion-item>
            <ion-input
              label="Name"
              labelPlacement="floating"
              formControlName="name"
              data-test="project-name"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.name"></app-field-errors>
          <ion-item>
            <ion-select
              label="Year"
              labelPlacement="floating"
              interface="action-sheet"
              [interfaceOptions]="'Year' | choiceSheet"
              formControlName="year"
              data-test="project-year"
            >
              @for (y of years; track y) {
                <ion-select-option [value]="y">{{ y }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        </div>
        <ion-buttons class="actions">
          <ion-button type="button" (click)="dismiss()">Cancel</ion-button>
          <ion-button type="submit" fill="solid" color="primary" [disabled]="saving" data-test="project-save"
            >Save</ion-button
          >
        </ion-buttons>
      </form>
    </ion-content>
  `,
  styles: [
    `
      .actions {
        justify-content: flex-end;
        margin-top: var(--app-space-md);
      }
    `,
  ],
})
export class AddNewModal implements OnInit {
  /**
   * Left undefined when adding. Its presence selects the title, the filling of the form and the
   * kind of write, so it must be set before Angular calls `ngOnInit`.
   */
  @Input() project: ProjectRecord | undefined;
  /**
   * A new project starts with the current year, so only the name has to be typed. The year is a
   * number here, or null for no choice, which `Validators.required` refuses.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: requiredName }),
    year: new FormControl<number | null>(new Date().getFullYear(), { validators: Validators.required }),
  });
  years = yearChoicesWith(null);
  saving = false;

  constructor(
    private readonly db: DbService,
    private readonly modals: ModalController,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
  ) {}

  ngOnInit(): void {
    if (!this.project) return;
    const year = yearChoiceFor(this.project.year);
    // The choices are rebuilt from the same year that the form receives, because the initial list
    // was made without knowing the project's year.
    this.years = yearChoicesWith(year);
    // `setValue` needs a value for every control and throws if one is left out, so a project
    // without a name gives an empty text.
    this.form.setValue({ name: this.project.name ?? '', year });
  }

  dismiss(): Promise<boolean> {
    return this.modals.dismiss({ dismissed: true });
  }

  async onSubmit(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.saving) return;
    this.saving = true;
    // The form is valid here, so `year` is not null and `String(year)` below gives a text such as
    // "2024", never "null".
    const { name, year } = this.form.getRawValue();
    try {
      if (this.project) {
        // The spread keeps the project's remaining fields, such as its counts and status, as they
        // were passed in; just the name and the year are replaced.
        await this.db.updateProjectInDB({ ...this.project, name, year: String(year) }, this.project.id);
      } else {
        // The id is the current time in milliseconds, and both counts start at 0 because nothing
        // belongs to the project yet.
        await this.db.addProjectToDB({
          id: Date.now(),
          name,
          year: String(year),
          type: 'own',
          patients: 0,
          tests: 0,
          status: 'new',
        });
      }
    } catch (err) {
      // The dialog stays open with "Save" disabled; "Cancel" still closes it.
      console.error('project dialog: not saved', err);
      return;
    }
    // Stored: the dialog closes whatever follows, so nothing offers to store it again.
    if (!(await this.db.loadProjectsFromDB().catch(() => false))) {
      // Reached when the reload reports false and also when it throws, since the `catch` turns a
      // rejection into false. The alert is awaited, so the dialog closes only after the user has
      // answered it.
      await this.dialogs.alert({
        header: 'The project was saved.',
        message: listNotRefreshed,
        buttons: ['OK'],
      });
    }
    await this.dismiss();
    this.saving = false;
  }
}
