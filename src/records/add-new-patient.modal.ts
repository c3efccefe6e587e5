/*
 * Shows a form in a modal, stores its values as a new patient through `DbService`, then brings the
 * project's counters and the loaded lists up to date. Saving has two phases with different
 * outcomes: if storing fails, the dialog stays open, but once the patient is stored, a failed
 * refresh leads only to an alert and the dialog closes. `saving` spans both phases and blocks a
 * second submit.
 */
import { Component, Inject, Input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { requiredName, requiredText } from '../app/ui/form-rules';
import { DbService } from '../store/db.service';
import { listNotRefreshed } from './record-rows';

/** The patient dialog: adds a patient to a project and recounts the project. */
@Component({
  selector: 'app-add-new-patient-modal',
  imports: [
    ReactiveFormsModule,
    FieldErrorsComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonInput,
  ],
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Add Patient</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
        <div class="form-fields">
          <ion-item>
            <ion-input
              label="Identifier"
              labelPlacement="floating"
              formControlName="identifier"
              data-test="patient-identifier"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.identifier"></app-field-errors>
          <ion-item>
            <ion-input
              label="Notes"
              labelPlacement="floating"
              formControlName="notes"
              data-test="patient-notes"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.notes"></app-field-errors>
        </div>
        <ion-buttons class="actions">
          <ion-button type="button" (click)="dismiss()">Cancel</ion-button>
          <ion-button type="submit" fill="solid" color="primary" [disabled]="saving" data-test="patient-save"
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
export class AddNewPatientModal {
  /**
   * May come as text or as a number; `onSubmit` converts it once, so "12" and 12 both reach the
   * database calls as 12.
   */
  @Input({ required: true }) project_id!: string | number;
  readonly form = new FormGroup({
    identifier: new FormControl('', { nonNullable: true, validators: requiredName }),
    notes: new FormControl('', { nonNullable: true, validators: requiredText }),
  });
  saving = false;

  constructor(
    private readonly db: DbService,
    private readonly modals: ModalController,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
  ) {}

  dismiss(): Promise<boolean> {
    return this.modals.dismiss({ dismissed: true });
  }

  async onSubmit(): Promise<void> {
    // Done before the validity check, so a refused submit also leaves the fields the user never
    // entered marked as touched.
    this.form.markAllAsTouched();
    if (this.form.invalid || this.saving) return;
    this.saving = true;
    const projectId = Number(this.project_id);
    // Read once before the first wait, so typing during the save does not change what is stored.
    const { identifier, notes } = this.form.getRawValue();
    try {
      await this.db.addPatientToDB({
        id: Date.now(),
        identifier,
        notes,
        status: 'new',
        tests: '',
        project_id: projectId,
      });
    } catch (err) {
      // The dialog stays open with "Save" disabled; "Cancel" still closes it.
      console.error('patient dialog: not saved', err);
      return;
    }
    // Stored: the dialog closes whatever follows, so nothing offers to store it again.
    let refreshed = false;
    // A throw in one of these steps skips the rest and leaves `refreshed` false, which leads to
    // the same alert as a load that reports false.
    try {
      // The counters are written before the projects are loaded, so that the reloaded list can
      // show the new counts.
      await this.db.updateProjectCounters(projectId);
      const projects = await this.db.loadProjectsFromDB();
      const patients = await this.db.loadPatientsFromDB();
      // Both loads have run by now, even if the first reported false; one false is enough for the
      // alert, for example true and false give false.
      refreshed = projects && patients;
    } catch (err) {
      console.error('patient dialog: saved, lists not refreshed', err);
    }
    if (!refreshed) {
      await this.dialogs.alert({
        header: 'The patient was saved.',
        message: listNotRefreshed,
        buttons: ['OK'],
      });
    }
    // `saving` is released only after the dismissal, so "Save" stays disabled while the dialog
    // closes.
    await this.dismiss();
    this.saving = false;
  }
}
