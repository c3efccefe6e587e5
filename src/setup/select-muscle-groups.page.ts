/*
 * Runs the screen on which a user picks muscle groups and conditions. The constructor reads the
 * route into a context, builds the form that fits it, subscribes to the stored data and then
 * starts the loads that feed those subscriptions. For a clinic test named by the route, the form
 * has to wait until the tests list contains that test. The groups on offer are worked out again
 * whenever the stored groups, the measured groups or the test change. Submitting goes through one
 * method that blocks a second start and reports failures.
 */
import { Component, Inject, type OnDestroy } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '../app/ui/modal-controller';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { ActionsService } from '../measurement/actions.service';
import { MeasureMusclesService } from '../measurement/measure-muscles.service';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { DbService } from '../store/db.service';
import type { MuscleGroupRecord, SettingsRecord, TestRecord } from '../store/records';
import { DeviceChainService } from '../units/device-chain.service';
import {
  AddTestForm,
  confirmTestDeletion,
  type MeasuredTest,
  measuredTestOf,
  type TestFormDeps,
} from './add-test-form';
import { AddTestFormComponent } from './add-test-form.component';
import type { OfferedGroup } from './diagram-selection';
import { openMuscleInfo } from './info.modal';
import { MeasurementForm } from './measurement-form';
import { MeasurementFormComponent } from './measurement-form.component';
import { MuscleDiagramComponent } from './muscle-diagram.component';
import { OneTimeForm } from './one-time-form';
import { OneTimeFormComponent } from './one-time-form.component';
import { SelectedMusclesService } from './selected-muscles.service';
import { type SetupContext, setupContextOf } from './setup-context';

/** The clinic action types: the values of the settings' situation names by id. */
function actionTypesOf(settings: SettingsRecord | undefined): string[] {
  // The names may come as a list or as an object keyed by id, such as {1: "Standing", 2:
  // "Walking"}, which gives ["Standing", "Walking"]. Other shapes, null included, count as empty.
  const names = settings?.human_situation;
  const list = Array.isArray(names)
    ? names
    : names && typeof names === 'object'
      ? Object.values(names as Record<string, unknown>)
      : [];
  const types = list.filter((n): n is string => typeof n === 'string' && n !== '');
  // An empty select would leave nothing to choose, so one entry is put in its place.
  return types.length > 0 ? types : ['Standing'];
}

/**
 * A thrown value need not be an Error in JavaScript, hence the fallback to its text form.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Before every measurement: what to measure and under which conditions, on four routes. */
@Component({
  selector: 'app-select-muscle-groups',
  imports: [
    MeasurementFormComponent,
    OneTimeFormComponent,
    AddTestFormComponent,
    MuscleDiagramComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
  ],
  // One mirror per screen: a second selection screen in the stack (after a repeat) keeps its own.
  providers: [SelectedMusclesService],
  templateUrl: './select-muscle-groups.page.html',
  styleUrls: ['./select-muscle-groups.page.scss'],
})
export class SelectMuscleGroupsPage implements OnDestroy {
  readonly context: SetupContext;
  readonly isTablet: boolean;
  readonly isEquine: boolean;
  readonly backText: string;
  /**
   * What the templates and the test form see. offer() replaces the whole array instead of changing
   * it.
   */
  groups: OfferedGroup[] = [];
  test: MeasuredTest | undefined;
  /** The test route named a test this device does not hold. */
  testMissing = false;
  diagramImageUrl: string | null = null;
  actionTypes: string[] = ['Standing'];
  /**
   * The constructor makes at most one of these three forms. For a named test, takeTest() makes
   * testForm later, so it can be undefined for a while.
   */
  measurementForm: MeasurementForm | undefined;
  oneTimeForm: OneTimeForm | undefined;
  testForm: AddTestForm | undefined;
  /**
   * The unfiltered groups, kept so that offer() can start afresh when the test or the measured
   * groups change.
   */
  private allGroups: MuscleGroupRecord[] = [];
  /**
   * True from the start of a submit until it has finished, including the wait for an error dialog.
   */
  private busy = false;
  private readonly subscriptions: Subscription[] = [];
  private readonly deps: TestFormDeps;

  constructor(
    route: ActivatedRoute,
    router: Router,
    private readonly db: DbService,
    env: EnvironmentService,
    @Inject(PLATFORM_DETECT) platform: PlatformDetect,
    private readonly measureMusclesService: MeasureMusclesService,
    chain: DeviceChainService,
    selected: SelectedMusclesService,
    actionsService: ActionsService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    private readonly modals: ModalController,
  ) {
    addIcons({ trash });
    const snapshot = route.snapshot;
    this.context = setupContextOf(env.variant, router.url, snapshot.paramMap, snapshot.queryParamMap);
    this.isTablet = platform.is('tablet');
    this.isEquine = env.isEquine;
    this.backText = env.isClinic ? 'Project' : env.isCanine ? 'Dog Profile' : 'Horse Profile';
    // One object serves the three kinds of form. It must be set before the first form is built and
    // before a subscription can call takeTest().
    this.deps = { measureMusclesService, chain, navigation, selected, db, dialogs };

    if (!env.isClinic) {
      this.measurementForm = new MeasurementForm(this.deps, this.context, this.isTablet);
    } else if (this.context.isOneTime) {
      this.oneTimeForm = new OneTimeForm(this.deps, this.context, this.isTablet);
    } else if (this.context.testId === undefined) {
      // A function is passed, not the array: groups is still empty here and offer() later swaps in
      // a new array, which a copied reference would miss.
      this.testForm = new AddTestForm(this.deps, this.context, undefined, () => this.groups, this.isTablet);
    }

    // The forms for known routes exist by now, so a stream that emits at once on subscribing finds
    // them.
    this.subscriptions.push(
      db.getMuscleGroups$().subscribe((groups) => {
        this.allGroups = groups;
        this.offer();
      }),
      measureMusclesService.testedMusclesId$.subscribe(() => this.offer()),
      actionsService.repeatMeasurementSubj.subscribe((repeat) => {
        if (repeat) this.measurementForm?.onRepeat();
      }),
    );
    if (env.isClinic) {
      this.subscriptions.push(
        db.getSettings$().subscribe((settings) => {
          // Settings not yet present give the one-entry list and no picture; a later emission
          // replaces both.
          this.actionTypes = actionTypesOf(settings);
          this.diagramImageUrl = settings?.diagramImageUrl ?? null;
        }),
      );
      if (this.context.testId !== undefined) {
        this.subscriptions.push(db.getTests$().subscribe((tests) => this.takeTest(tests)));
        // Missing only once the stored tests have been read, not while the list still waits for them.
        void db.loadTestsFromDB().then(() => (this.testMissing = !this.test));
      }
      void db.loadSettingsFromDB();
    } else {
      // Outside the clinic the diagram's address comes from the user's settings instead.
      this.subscriptions.push(
        db
          .getUserSettings$()
          .subscribe((settings) => (this.diagramImageUrl = settings?.diagramImageUrl ?? null)),
      );
      void db.loadUserSettingsFromDB();
    }
    // Not awaited, as a constructor cannot wait. The loads start after the subscriptions are in
    // place, and the page takes the data from the streams.
    void db.loadMuscleGroupsFromDB();
  }

  get title(): string {
    return this.test ? this.test.name : 'Muscle groups';
  }

  /** The test of the route, once the tests list holds it; its form is made then, filled from it. */
  private takeTest(tests: TestRecord[]): void {
    // Later emissions of the tests list must not replace a form the user may already have changed.
    if (this.testForm) return;
    // The route gives the id as text, the records hold numbers. Text that is no number becomes
    // NaN, which equals no id, so no test is found.
    const record = tests.find((t) => t.id === Number(this.context.testId) && t.status !== 'deleted');
    if (!record) return;
    this.test = measuredTestOf(record);
    // Must come after this.test is set, which narrows the offer, and before the form is built,
    // which can ask for the groups through its callback.
    this.offer();
    this.testForm = new AddTestForm(this.deps, this.context, this.test, () => this.groups, this.isTablet);
  }

  /** The groups on offer: all, or a test's own; those measured in this test already are marked. */
  private offer(): void {
    const test = this.test;
    const tested = this.measureMusclesService.testedMusclesIds;
    const testId = this.context.testId;
    // With stored groups 1, 2 and 3 and a test that has 1 and 3, the offer is 1 and 3. Without a
    // test the filter lets the whole list through.
    this.groups = this.allGroups
      .filter((g) => !test || test.selectedMuscleGroups.some((t) => t.id === g.id))
      .map((g) => {
        // A copy, so that the mark below is not written into the records kept in allGroups.
        const offered: OfferedGroup = { ...g };
        if (testId !== undefined && tested.length > 0) {
          // Both ids have to match: a group measured under another test does not count. For test
          // "5" and one measured entry with group 3 and test 5, group 3 is marked true and group 1
          // false. The test ids are compared as text, since they may differ in type.
          offered.isTested = tested.some((t) => t.id === g.id && String(t.testId) === String(testId));
        }
        return offered;
      });
  }

  async openInfo(id: string | number): Promise<void> {
    // Accepts an id as text or number. An id outside the present offer opens nothing.
    const group = this.groups.find((g) => String(g.id) === String(id));
    if (group) await openMuscleInfo(this.modals, group);
  }

  /** Submits the form on the screen once at a time; a failure is told, and the form stays. */
  async submit(form: { submit(): Promise<boolean> } | undefined): Promise<void> {
    // A second tap while the first submit is still running is dropped, so the settings are not
    // handed over twice and the next step is not opened twice.
    if (!form || this.busy) return;
    this.busy = true;
    try {
      // The result is not needed here: on false the form has marked its fields as touched and
      // nothing was opened.
      await form.submit();
    } catch (err) {
      console.error('muscle selection: not handed over', err);
      await this.dialogs.alert({
        header: 'The measurement could not start.',
        message: errorText(err),
        buttons: ['OK'],
      });
    } finally {
      // In finally, so the button works again after a failure too, even if showing the dialog
      // fails.
      this.busy = false;
    }
  }

  async deleteTest(): Promise<void> {
    // Before the test has been found, there is nothing to delete and the call does nothing.
    if (!this.test) return;
    await confirmTestDeletion(this.test, { db: this.db, dialogs: this.dialogs, navigation: this.navigation });
  }

  ngOnDestroy(): void {
    // Ends the page's own streams first, so no late emission can build a form after the forms have
    // been disposed of.
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.measurementForm?.dispose();
    this.oneTimeForm?.dispose();
    this.testForm?.dispose();
  }
}
