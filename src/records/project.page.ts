/*
 * Shows one project with its patients and tests in two searchable, sortable tables, and opens a
 * test for the highlighted patient. The route gives the project id. Patient and test rows arrive
 * through two store subscriptions held until the page is destroyed, while the project record is
 * read on request, so the page reads it again after its dialogs close and after a patient is
 * deleted. The highlighted patient's id links the two tables: with none set, picking a test does
 * nothing.
 */
import { Component, Inject, ViewChild, type OnDestroy } from '@angular/core';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { add, arrowForward, clipboard, create, people, personAdd, search, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { EmptyStateComponent } from '../app/ui/empty-state.component';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { TitleCasePipe } from '../app/ui/title-case';
import { PatientMeasurementsButtonComponent } from '../results/patient-measurements-button.component';
import { DbService } from '../store/db.service';
import type { PatientRecord, ProjectRecord, TestRecord } from '../store/records';
import { AddNewPatientModal } from './add-new-patient.modal';
import { swipeableSheet } from './dialog-options';
import { AddNewModal } from './add-new.modal';
import { matchesAnyField, sortRows, type SortDirection } from './list-filters';
import { errorText, rowsOfProject } from './record-rows';
import { MaterialTheme } from '../app/ui/material-theme';

/**
 * Both tables share these rules, so searching and sorting work alike in them. Material skips the
 * predicate while the filter is empty and hands `sortData` a copy of the filtered rows, so the
 * stored order is not disturbed.
 */
function tableOf<T extends object>(): MatTableDataSource<T> {
  const source = new MatTableDataSource<T>([]);
  source.filterPredicate = (row, filter) => matchesAnyField(row, filter);
  source.sortData = (rows, sort) => sortRows(rows, sort.active, sort.direction as SortDirection);
  return source;
}

/**
 * The trimmed text of an input event, with its case kept: " Knee " gives "Knee". A missing target
 * or value gives an empty text, which as a filter shows all rows.
 */
function typed(event: Event): string {
  return String((event.target as HTMLInputElement | null)?.value ?? '').trim();
}

/** One "own" project: its patients and tests side by side; a test starts for the highlighted patient. */
@Component({
  selector: 'app-project',
  imports: [
    PatientMeasurementsButtonComponent,
    TitleCasePipe,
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
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonInput,
  ],
  templateUrl: './project.page.html',
  styleUrl: './project.page.scss',
})
export class ProjectPage implements OnDestroy {
  /**
   * Kept as the route's text; the calls that need a numeric key convert it with `Number`, while
   * `rowsOfProject` compares as text.
   */
  readonly projectId: string;
  project: ProjectRecord | undefined;
  /** The route named no stored project. */
  missing = false;
  /**
   * Holds the patient's record id, not a position in the table, so sorting or filtering does not
   * move the selection. The empty string means nobody is picked, and checks must compare with it
   * strictly, since a plain falsy test would also reject an id of 0.
   */
  selectedPatientRowIdx: number | '' = '';
  readonly patients = tableOf<PatientRecord>();
  readonly tests = tableOf<TestRecord>();
  readonly patientColumns = ['identifier', 'notes', 'actions'];
  readonly testColumns = ['name', 'action_type', 'actions'];
  /** The searches that leave a table empty, as typed. */
  patientsSearch = '';
  testsSearch = '';
  private readonly subscriptions: Subscription[] = [];
  /**
   * Set at the first entry and not reset: entry one is left to `open`, entry two and later ones
   * read the project again.
   */
  private shown = false;

  /**
   * A setter because the sort directive exists only once the view is rendered, and may be replaced
   * if that part is rendered anew. An undefined result is ignored, which keeps the last sort
   * attached.
   */
  @ViewChild('patientSort') set patientSort(sort: MatSort | undefined) {
    if (sort) this.patients.sort = sort;
  }
  @ViewChild('testSort') set testSort(sort: MatSort | undefined) {
    if (sort) this.tests.sort = sort;
  }

  constructor(
    route: ActivatedRoute,
    private readonly db: DbService,
    private readonly modals: ModalController,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    _materialTheme: MaterialTheme,
  ) {
    // Icons must be registered before the template can show them by name.
    addIcons({ add, arrowForward, clipboard, create, people, personAdd, search, trash });
    this.projectId = route.snapshot.paramMap.get('id') ?? '';
    // A constructor cannot wait, so opening runs on its own; the template has to cope with
    // `project` still being undefined.
    void this.open();
  }

  private async open(): Promise<void> {
    const loading = await this.dialogs.loading('Loading...');
    // Each emission replaces the whole list. The filter and its displayed text are cleared
    // together with it, so a patient or test that was just added cannot stay hidden behind an old
    // search.
    this.subscriptions.push(
      this.db.getPatients$().subscribe((rows) => {
        this.patients.filter = '';
        this.patientsSearch = '';
        this.patients.data = rowsOfProject(rows, this.projectId);
      }),
      this.db.getTests$().subscribe((rows) => {
        this.tests.filter = '';
        this.testsSearch = '';
        this.tests.data = rowsOfProject(rows, this.projectId);
      }),
    );
    // `readProject` hands back its error instead of throwing, so the loading indicator is
    // dismissed after a failed read too, and the alert appears once it is gone.
    const failure = await this.readProject();
    await loading.dismiss();
    if (failure !== undefined) await this.showError('The project could not be read.', failure);
  }

  /**
   * Shown again (back from a test's set-up, which stores tests and recounts): read the project again, so the
   * headings and an edit do not carry stale counts. The first showing is read by `open`.
   */
  async ionViewWillEnter(): Promise<void> {
    if (!this.shown) {
      this.shown = true;
      return;
    }
    await this.readAgain();
  }

  /** Reads the project again and tells a failure. */
  private async readAgain(): Promise<void> {
    const failure = await this.readProject();
    if (failure !== undefined) await this.showError('The project could not be read.', failure);
  }

  /** Reads the project again; gives the failure, if any. */
  private async readProject(): Promise<unknown> {
    try {
      // Finding nothing is not an error: `project` becomes undefined and `missing` true. When the
      // read throws, neither is assigned, so the page keeps what it showed before.
      this.project = await this.db.loadProjectFromDB(Number(this.projectId));
      this.missing = !this.project;
      return undefined;
    } catch (err) {
      console.error('project: not read', err);
      // Undefined means success to the callers, so a rejection that carries null or undefined is
      // replaced by a real error; otherwise it would pass unnoticed.
      return err ?? new Error('not read');
    }
  }

  highlightPatient(patient: PatientRecord): void {
    this.selectedPatientRowIdx = patient.id;
  }

  /** Enter or space on a focused row picks it, as a tap does; keys on the row's own buttons stay theirs. */
  onPatientKey(patient: PatientRecord, event: Event): void {
    if (event.target !== event.currentTarget) return;
    // Stops the space key from scrolling the page as well.
    event.preventDefault();
    this.highlightPatient(patient);
  }

  applyPatientsFilter(event: Event): void {
    this.patientsSearch = typed(event);
    this.patients.filter = this.patientsSearch.toLowerCase();
  }

  applyTestsFilter(event: Event): void {
    this.testsSearch = typed(event);
    this.tests.filter = this.testsSearch.toLowerCase();
  }

  async onAddNewPatient(): Promise<void> {
    const modal = await this.modals.create({
      component: AddNewPatientModal,
      componentProps: { project_id: this.projectId },
      id: 'add-new-patient',
      ...swipeableSheet('Add Patient'),
    });
    // Registered before `present` and not awaited, because the promise settles only when the
    // dialog closes; waiting here would keep it from ever opening. The read follows any way of
    // closing, saved or cancelled.
    void modal.onWillDismiss().then(() => this.readAgain());
    await modal.present();
  }

  async onEditProject(): Promise<void> {
    if (!this.project) return;
    // The dialog gets a shallow copy, so fields it assigns on that object do not alter the
    // headings behind it.
    const modal = await this.modals.create({
      component: AddNewModal,
      componentProps: { project: { ...this.project } },
      id: 'add-new-project',
      ...swipeableSheet('Edit Project'),
    });
    void modal.onWillDismiss().then(() => this.readAgain());
    await modal.present();
  }

  async confirmPatientDelete(patient: PatientRecord, event?: Event): Promise<void> {
    // The bin sits inside the row: its tap must not also highlight the patient.
    event?.stopPropagation();
    const pressed = await this.dialogs.alert({
      header: 'Confirm',
      message: 'Are you sure you want to delete this patient?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'destructive' },
      ],
    });
    // The answer is matched against the button's text, not its role: renaming the button without
    // changing this line would make every deletion stop here.
    if (pressed !== 'Confirm') return;
    const id = Number(this.projectId);
    try {
      // The order matters: the recount needs the patient gone, and the project list is loaded
      // after the recount so that it picks up the new counts. The selection is dropped before the
      // patient list reloads, so a test cannot be opened for the deleted patient.
      await this.db.deletePatientFromDB(patient);
      await this.db.updateProjectCounters(id);
      await this.db.loadProjectsFromDB();
      this.selectedPatientRowIdx = '';
      await this.db.loadPatientsFromDB();
    } catch (err) {
      console.error('project: patient not deleted', err);
      this.selectedPatientRowIdx = '';
      await this.showError('The patient was not deleted.', err);
    }
    // Reached after success and failure alike, so the headings follow what the store now holds.
    const failure = await this.readProject();
    if (failure !== undefined) await this.showError('The project could not be read.', failure);
  }

  async onProjectDelete(projectId: string): Promise<void> {
    const pressed = await this.dialogs.alert({
      header: 'Confirm',
      message: 'Are you sure you want to delete this project?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'destructive' },
      ],
    });
    if (pressed !== 'Confirm') return;
    // The list is reloaded before leaving, so the projects page is not shown with the old rows. On
    // a failure the page stays open after the alert.
    try {
      await this.db.markProjectAsDeletedInDB(Number(projectId));
      await this.db.loadProjectsFromDB();
    } catch (err) {
      console.error('project: not deleted', err);
      await this.showError('The project was not deleted.', err);
      return;
    }
    await this.navigation.navigateBack('/home/projects');
  }

  onAddTestPage(): void {
    void this.navigation.navigateForward(`/projects/${this.projectId}/add-test`);
  }

  onTestPage(testId: number): void {
    // A test needs a patient: test 4 with patient 12 highlighted opens /test/4/12.
    if (this.selectedPatientRowIdx === '') return;
    void this.navigation.navigateForward(`/test/${testId}/${this.selectedPatientRowIdx}`);
  }

  /**
   * The header names what failed and `errorText` supplies the reason: an Error with a message or a
   * non-empty string is shown as it is, anything else becomes a general sentence about the local
   * database.
   */
  private async showError(header: string, err: unknown): Promise<void> {
    await this.dialogs.alert({ header, message: errorText(err), buttons: ['OK'] });
  }

  ngOnDestroy(): void {
    this.subscriptions.forEach((s) => s.unsubscribe());
  }
}
