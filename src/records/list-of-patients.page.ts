/*
 * Lists the patients of one project in a searchable, sortable table, from which they can be added,
 * deleted or measured. Entering the screen reads the project id from the route and then subscribes
 * to the patients; each list that arrives is cut down to that project and clears the search.
 * Adding opens a sheet that is given the project id. Deleting asks first, then changes the
 * database and reloads patients and projects. Measuring leaves for the one-time route with the
 * patient's id.
 */
import { Component, Inject, ViewChild, type OnDestroy } from '@angular/core';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { add, pulse, search, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { EmptyStateComponent } from '../app/ui/empty-state.component';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';
import { PatientMeasurementsButtonComponent } from '../results/patient-measurements-button.component';
import { DbService } from '../store/db.service';
import type { PatientRecord } from '../store/records';
import { swipeableSheet } from './dialog-options';
import { AddNewPatientModal } from './add-new-patient.modal';
import { matchesAnyField, sortRows, type SortDirection } from './list-filters';
import { errorText, rowsOfProject } from './record-rows';
import { MaterialTheme } from '../app/ui/material-theme';

/** The patients of the "static" project, each measured once without a planned test. */
@Component({
  selector: 'app-list-of-patients',
  imports: [
    PatientMeasurementsButtonComponent,
    EmptyStateComponent,
    MatTableModule,
    MatSortModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="Projects" defaultHref="/home/projects"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="onAddNewPatient()" aria-label="Add patient" data-test="add-patient">
            <ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item class="table-search">
        <ion-icon name="search" slot="start" aria-hidden="true"></ion-icon>
        <ion-input (keyup)="applyFilter($event)" aria-label="Search" data-test="search"></ion-input>
      </ion-item>
      <div class="table-wrap">
        <table mat-table [dataSource]="dataSource" matSort>
          <ng-container matColumnDef="identifier">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Identifier</th>
            <td mat-cell *matCellDef="let p">{{ p.identifier }}</td>
          </ng-container>
          <ng-container matColumnDef="notes">
            <th mat-header-cell *matHeaderCellDef mat-sort-header>Notes</th>
            <td mat-cell *matCellDef="let p">{{ p.notes }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef>Actions</th>
            <td mat-cell *matCellDef="let p">
              <app-patient-measurements-button [patientId]="p.id" />
              <ion-button
                fill="clear"
                color="danger"
                (click)="confirmPatientDelete(p)"
                aria-label="Delete patient"
                data-test="delete-patient"
              >
                <ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon>
              </ion-button>
              <ion-button
                fill="clear"
                (click)="onSelectMuscleGroupsPage(p.id)"
                aria-label="Measure"
                data-test="measure-patient"
              >
                <ion-icon slot="icon-only" name="pulse" aria-hidden="true"></ion-icon>
              </ion-button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="displayedColumns"></tr>
          <tr mat-row *matRowDef="let p; columns: displayedColumns" data-test="patient-row"></tr>
          <tr class="mat-mdc-no-data-row" *matNoDataRow>
            <td [attr.colspan]="displayedColumns.length">
              <app-empty-state what="patients" next="Tap + to add one." [search]="search"></app-empty-state>
            </td>
          </tr>
        </table>
      </div>
    </ion-content>
  `,
})
export class ListOfPatientsPage implements OnDestroy {
  readonly title = titleCase('list of patients');
  /**
   * Kept as the text the route gives, because rowsOfProject compares ids as text. Empty until the
   * screen is first entered.
   */
  project_id = '';
  readonly dataSource = new MatTableDataSource<PatientRecord>([]);
  /**
   * Each id matches a column definition in the template. The first two are also the record fields
   * that sorting reads; 'actions' has no sort header and so never becomes a sort key.
   */
  readonly displayedColumns = ['identifier', 'notes', 'actions'];
  /** The search that leaves the table empty, as typed. */
  search = '';
  /**
   * Undefined until the first entry, hence the optional calls where it is ended.
   */
  private subscription: Subscription | undefined;

  /**
   * The sort directive exists only after the view is built, so it is handed to the data source
   * here and not in the constructor.
   */
  @ViewChild(MatSort) set matSort(sort: MatSort | undefined) {
    if (sort) this.dataSource.sort = sort;
  }

  constructor(
    private readonly route: ActivatedRoute,
    private readonly db: DbService,
    private readonly modals: ModalController,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    _materialTheme: MaterialTheme,
  ) {
    // The template's icons are found by these names; one left out here would stay blank unless
    // registered elsewhere.
    addIcons({ add, pulse, search, trash });
    // Looks through the whole record, so text in a field that has no column can also keep a row in
    // the table.
    this.dataSource.filterPredicate = (row, filter) => matchesAnyField(row, filter);
    // Direction is empty once a further click on a header clears the sort, and sortRows then
    // returns the rows in their given order.
    this.dataSource.sortData = (rows, sort) => sortRows(rows, sort.active, sort.direction as SortDirection);
  }

  ionViewWillEnter(): void {
    // Must be read before subscribing: the callback filters by this id and may run at once.
    this.project_id = this.route.snapshot.paramMap.get('id') ?? '';
    // Shown again after the measurement flow: one subscription at a time.
    this.subscription?.unsubscribe();
    this.subscription = this.db.getPatients$().subscribe((rows) => {
      // Cleared before the rows are replaced, so the new list is not first matched against the old
      // text.
      this.dataSource.filter = '';
      this.search = '';
      // Drops the patients of other projects and those marked deleted. For the id '7' a row of
      // project 70 is left out, while a project id stored as the number 7 matches.
      this.dataSource.data = rowsOfProject(rows, this.project_id);
    });
  }

  applyFilter(event: Event): void {
    // `search` keeps the typed case for the empty-table message, while the filter below is
    // lower-cased. An event without a target counts as empty text, which shows all rows of the
    // project.
    this.search = String((event.target as HTMLInputElement | null)?.value ?? '').trim();
    this.dataSource.filter = this.search.toLowerCase();
  }

  async onAddNewPatient(): Promise<void> {
    // No result is read back from the sheet: the table changes when the patients stream emits
    // again. The fixed id lets the sheet be addressed by name.
    const modal = await this.modals.create({
      component: AddNewPatientModal,
      componentProps: { project_id: this.project_id },
      id: 'add-new-patient',
      ...swipeableSheet('Add Patient'),
    });
    await modal.present();
  }

  /**
   * Unlike the delete question of the animal profile, this one waits for the answer and carries on
   * here, so its buttons need no handler.
   */
  async confirmPatientDelete(patient: PatientRecord): Promise<void> {
    const pressed = await this.dialogs.alert({
      header: 'Confirm',
      message: 'Are you sure you want to delete this patient?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'destructive' },
      ],
    });
    // The alert answers with the text of the pressed button, so this word and the label above must
    // change together. Any other answer deletes nothing.
    if (pressed !== 'Confirm') return;
    try {
      // The order matters. The patient goes first, so that the reload and the counters work from
      // the remaining rows, and the projects are loaded last to pick up the updated counters.
      await this.db.deletePatientFromDB(patient);
      await this.db.loadPatientsFromDB();
      // A stored project id can be text such as '7', so it is converted for the call.
      await this.db.updateProjectCounters(Number(patient.project_id));
      await this.db.loadProjectsFromDB();
    } catch (err) {
      // A failure in any of the four steps skips the later ones and ends here, with the full error
      // in the console and its text in the alert.
      console.error('one-time list: patient not deleted', err);
      await this.dialogs.alert({
        header: 'The patient was not deleted.',
        message: errorText(err),
        buttons: ['OK'],
      });
    }
  }

  /** The one-time set-up reads the patient's id from this place in the route, not the project's. */
  onSelectMuscleGroupsPage(patientId: number): void {
    // Patient 12 leads to /projects/12/one-time-measurement/select-muscle-groups, whichever
    // project is on show.
    void this.navigation.navigateForward(`/projects/${patientId}/one-time-measurement/select-muscle-groups`);
  }

  ngOnDestroy(): void {
    // Ends the last subscription, as each entry has already ended the one before it. A page that
    // was never entered has none.
    this.subscription?.unsubscribe();
  }
}
