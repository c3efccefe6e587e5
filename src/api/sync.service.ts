import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, forkJoin, lastValueFrom } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import type { Variant } from '../app/variant';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { DbService } from '../store/db.service';
import type {
  AnimalRecord,
  MuscleGroupRecord,
  PatientRecord,
  ProjectRecord,
  ServerProject,
  ServerSettings,
  ServerTest,
  TestRecord,
} from '../store/records';
import { requests, tableNames, type TableDefinition } from '../store/schemas';
import { AnimalsService } from './animals.service';
import { CommonService } from './common.service';
import { PatientsService } from './patients.service';
import { ProjectsService } from './projects.service';
import { type PushAction, type PushKind, planPush } from './sync-plan';
import { isSyncedKey, manualSyncFailedText, type SyncStatus, SyncStatusService } from './sync-status';
import {
  allChains,
  answerDiffers,
  counter,
  failureText,
  once,
  removal,
  serverId,
  goneOnServer,
  step$,
} from './sync-steps';
import { TestsService } from './tests.service';
import { type MeasurementId, planMeasurementUploads } from './upload-record';
import { UserService } from './user.service';

/**
 * Keeps the store and the API server in step: pushes the device's changes and measurements,
 * then rebuilds the local lists from the server, which holds the master copy.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  readonly requests: readonly TableDefinition[];
  readonly tableNames: readonly string[];
  readonly syncStatusSubject: BehaviorSubject<SyncStatus>;
  /** Ids of the measurement rows sent in the current run. */
  localMeasurementIds: MeasurementId[] = [];

  private readonly variant: Variant;
  /** The manual sync under way, so that a second start joins it instead of uploading the same rows again. */
  private manualRun: Promise<void> | undefined;
  private initRun: Promise<void> | undefined;

  constructor(
    environment: EnvironmentService,
    private readonly db: DbService,
    @Inject(PREFERENCES) private readonly preferences: Preferences,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    private readonly animalsService: AnimalsService,
    private readonly commonService: CommonService,
    private readonly projectsService: ProjectsService,
    private readonly patientsService: PatientsService,
    private readonly testsService: TestsService,
    private readonly userService: UserService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    status: SyncStatusService = new SyncStatusService(),
  ) {
    this.syncStatusSubject = status.syncStatusSubject;
    this.variant = environment.variant;
    this.requests = requests[this.variant];
    this.tableNames = tableNames[this.variant];
  }

  private get isClinic(): boolean {
    return this.variant === 'clinic';
  }

  private get homePath(): string {
    return this.isClinic ? '/home/projects' : '/home/animals';
  }

  private publish(error: string | null, isManualSync: boolean): void {
    this.syncStatusSubject.next({ error, isManualSync });
  }

  // ---- entry points

  /**
   * Opens the store, or rebuilds it from the server on the first start, then opens the home list.
   * A failure leaves the screen where it is with an error on the status, so it offers a retry: the
   * error hook has reported it, "isSynced" stays unset.
   */
  initSync(): Promise<void> {
    // The screen starts it each time it is shown; a second rebuild dropping the tables under the first must not run.
    if (this.initRun) return this.initRun;
    const run = this.runInitSync().finally(() => {
      if (this.initRun === run) this.initRun = undefined;
    });
    this.initRun = run;
    return run;
  }

  private async runInitSync(): Promise<void> {
    this.publish(null, false);
    try {
      if ((await this.preferences.get(isSyncedKey)) === 'true') {
        await lastValueFrom(this.db.createDB$(), { defaultValue: undefined });
        await this.db.loadALllDataFromDB();
      } else {
        await lastValueFrom(this.isClinic ? this.initClinicDatabase$() : this.initDatabase$(), {
          defaultValue: undefined,
        });
      }
    } catch (err) {
      console.error('sync: initial sync failed', failureText(err));
      // Without an error on the status the screen would spin with no way out; a lost connection has put its own text there.
      if (this.syncStatusSubject.value.error === null) this.publish(manualSyncFailedText, false);
      return;
    }
    await this.go('root', this.homePath);
  }

  /** Pushes the local changes and measurements, then rebuilds the lists; resolves when the run has ended. */
  manualSync(): Promise<void> {
    if (this.manualRun) {
      void this.go('forward', '/sync-progress');
      return this.manualRun;
    }
    const run = this.runManualSync().finally(() => {
      if (this.manualRun === run) this.manualRun = undefined;
    });
    this.manualRun = run;
    return run;
  }

  private async runManualSync(): Promise<void> {
    this.publish(null, true);
    await this.go('forward', '/sync-progress');
    try {
      if (this.isClinic) await this.manualClinicSteps();
      else await this.manualAnimalSteps();
    } catch (err) {
      console.error('sync: manual sync failed', failureText(err));
      this.publish(manualSyncFailedText, true);
      return;
    }
    this.publish(null, true);
    await this.go('root', this.homePath);
  }

  /** A refused navigation is no failure of the sync: it is logged and the run goes on. */
  private async go(kind: 'forward' | 'root', url: string): Promise<void> {
    try {
      await (kind === 'root' ? this.navigation.navigateRoot(url) : this.navigation.navigateForward(url));
    } catch (err) {
      console.error(`sync: navigation to ${url} failed`, failureText(err));
    }
  }

  private async manualClinicSteps(): Promise<void> {
    // Each list is read afresh from its table, as the animal sync does: after a failed run the
    // streams still hold the rows as they were before it, and pushing those would add them again.
    await this.db.loadProjectsFromDB();
    await once(this.syncProjects$(this.db.projectsSubject.value));
    await this.db.loadProjectsFromDB();
    await this.db.loadPatientsFromDB();
    await once(this.syncPatients$(this.ofKeptProjects(this.db.patientsSubject.value)));
    await this.db.loadTestsFromDB();
    await once(this.syncTests$(this.ofKeptProjects(this.db.testsSubject.value)));
    await once(this.syncMeasurement$());
    await once(this.syncProjectsList$());
    await once(this.syncPatientsList$());
    await once(this.syncTestsList$());
    await once(this.syncSettings$());
    await this.db.loadProjectsFromDB();
    await this.db.loadPatientsFromDB();
    await this.createTestForOneTimeMeasurement();
    await this.db.loadTestsFromDB();
    await this.db.loadSettingsFromDB();
  }

  /**
   * The records whose project is still in the table once the projects are pushed: the children of
   * a removed project are gone with it on the server (or never reached it), so sending them could
   * only fail, and fail every later sync too; the rebuild drops them.
   */
  private ofKeptProjects<T extends { project_id?: number | null }>(list: readonly T[]): T[] {
    const kept = new Set(this.db.projectsSubject.value.map((p) => Number(p.id)));
    return list.filter((record) => kept.has(Number(record.project_id)));
  }

  private async manualAnimalSteps(): Promise<void> {
    // Photos still due from earlier runs first, so a photo that fails in this run is not tried twice.
    await this.uploadPendingPhotos();
    await this.db.loadAnimalsFromDB();
    await once(this.syncAnimals$(this.db.animalSubject.value));
    await once(this.syncMeasurement$());
    await once(this.syncAnimalsList$());
    await once(this.syncUserSetings$());
    await this.db.loadAnimalsFromDB();
    await this.db.loadUserSettingsFromDB();
  }

  // ---- full rebuilds

  initDatabase$(): Observable<void> {
    return step$(async () => {
      await this.emptyStore();
      await this.db.addAnimalsToDB(await once(this.animalsService.getAnimalsList()));
      await this.db.addAnimalParamsToDB(await once(this.commonService.getParams()));
      await this.db.addUserSettingsToDB(await once(this.userService.getSettings()));
      await this.storeMuscleGroups();
      await this.db.loadALllDataFromDB();
      await this.preferences.set(isSyncedKey, 'true');
    });
  }

  initClinicDatabase$(): Observable<void> {
    return step$(async () => {
      await this.emptyStore();
      await this.db.addProjectsToDB(await once(this.projectsService.getProjectsList()));
      await this.db.addPatientsToDB(await once(this.patientsService.getPatientsList()));
      await this.db.addTestsToDB(await once(this.testsService.getTestsList()));
      await this.db.addSettingsToDB(await this.clinicSettings());
      await this.storeMuscleGroups();
      await this.createTestForOneTimeMeasurement();
      await this.db.loadALllDataFromDB();
      await this.preferences.set(isSyncedKey, 'true');
    });
  }

  private async emptyStore(): Promise<void> {
    await lastValueFrom(this.db.createDB$(), { defaultValue: undefined });
    await Promise.all(this.tableNames.map((name) => this.db.dropTableFromDB(name)));
    for (const definition of this.requests) await this.db.createTableInDB(definition);
  }

  private async storeMuscleGroups(): Promise<void> {
    const groups: MuscleGroupRecord[] = await once(this.commonService.getMuscleGroups());
    for (const group of groups) {
      try {
        await this.db.addMuscleGroupToDB(group);
      } catch (err) {
        console.error(`sync: muscle group ${String(group?.id)} not stored`, failureText(err));
      }
    }
  }

  /** The clinic settings with the parameter list's `human_situation`, both asked for at once. */
  private async clinicSettings(): Promise<ServerSettings> {
    const [settings, humanSituation] = await lastValueFrom(
      forkJoin([this.userService.getSettings(), this.commonService.getParamsList()]),
    );
    return { ...(settings as ServerSettings), human_situation: humanSituation };
  }

  /** Adds the local test of the project of type "static" that one-time measurements belong to. */
  async createTestForOneTimeMeasurement(): Promise<void> {
    const project = await this.db.loadProjectByType('static');
    if (!project) return;
    await this.db.addTestsToDB([
      { id: Date.now(), name: 'Onetime', project_id: project.id, selectedMuscleGroups: [] },
    ]);
  }

  // ---- pushes

  syncAnimals$(list: readonly AnimalRecord[]): Observable<void> {
    return this.push$('animal', list, (record, action) => this.pushAnimal(record, action));
  }

  syncProjects$(list: readonly ProjectRecord[]): Observable<void> {
    return this.push$('project', list, (record, action) => this.pushProject(record, action));
  }

  syncPatients$(list: readonly PatientRecord[]): Observable<void> {
    return this.push$('patient', list, (record, action) => this.pushPatient(record, action));
  }

  syncTests$(list: readonly TestRecord[]): Observable<void> {
    return this.push$('test', list, (record, action) => this.pushTest(record, action));
  }

  /** One chain per record whose status calls for one, all at the same time. */
  private push$<T extends { status: string; project_id?: number | null }>(
    kind: PushKind,
    list: readonly T[],
    push: (record: T, action: PushAction) => Promise<void>,
  ): Observable<void> {
    return step$(() =>
      allChains(
        planPush(kind, list).map(
          ({ record, action }) =>
            () =>
              push(record, action),
        ),
      ),
    );
  }

  private get animalNoun(): string {
    return this.variant === 'canine' ? 'dog' : 'horse';
  }

  private async pushAnimal(animal: AnimalRecord, action: PushAction): Promise<void> {
    const local = { photo: animal.photo, photoLocal: animal.photoLocal };
    const forget = () => this.db.deleteAnimalFromDB(animal.id);
    const what = `The ${this.animalNoun} "${animal.name}"`;
    if (action === 'add') {
      let saved: AnimalRecord = await once(this.animalsService.addAnimal(animal));
      const id = serverId(saved);
      if (answerDiffers(animal, saved, animalFields)) {
        const edited = await this.unlessGone(this.animalsService.editAnimal({ ...animal, id }), forget, what);
        if (edited === gone) return;
        saved = edited;
      }
      const synced: AnimalRecord = { ...saved, id, ...local, status: 'synced' };
      await this.db.updateAnimalInDB(synced, animal.id);
      await this.db.updateMeasurementByAnimalId(id, animal.id);
      await this.uploadPendingPhoto(synced);
    } else if (action === 'edit') {
      const saved = await this.unlessGone(this.animalsService.editAnimal(animal), forget, what);
      if (saved === gone) return;
      let photo = saved?.photo ?? local.photo;
      if (animal.photoLocal) {
        const uploaded = await once(this.animalsService.uploadAnimalPhoto(animal));
        photo = uploaded?.photo ?? photo;
      }
      const id =
        Number.isSafeInteger(Number(saved?.id)) && Number(saved?.id) > 0 ? Number(saved.id) : animal.id;
      await this.db.updateAnimalInDB(
        { ...animal, ...saved, id, photo, photoLocal: local.photoLocal, status: 'synced' },
        animal.id,
      );
    } else {
      await removal(this.animalsService.deleteAnimal(animal));
      await this.db.deleteAnimalFromDB(animal.id);
    }
  }

  /**
   * Sends the photo of an animal the server has, and notes its address. A failure leaves the
   * animal synced with its local photo and no server address: the next sync sends it again, and
   * the rebuild keeps the local photo meanwhile.
   */
  private async uploadPendingPhoto(animal: AnimalRecord): Promise<void> {
    try {
      const uploaded = await once(this.animalsService.uploadAnimalPhoto(animal));
      if (uploaded?.photo) await this.db.updateAnimalInDB({ ...animal, photo: uploaded.photo }, animal.id);
    } catch (err) {
      console.warn(`sync: photo of animal ${animal.id} not uploaded, sent again next time`, failureText(err));
    }
  }

  /** The photos of synced animals that have not reached the server yet, all at once; failures wait for the next sync. */
  private async uploadPendingPhotos(): Promise<void> {
    await this.db.loadAnimalsFromDB();
    await Promise.all(
      this.db.animalSubject.value.filter(photoPending).map((a) => this.uploadPendingPhoto(a)),
    );
  }

  /**
   * An edit of a record deleted on another device: the server answers "not found", and its
   * deletion wins. The record leaves the device and the user is told, once, that the changes
   * were not kept; the sync goes on.
   */
  private async unlessGone<T>(
    call: Observable<T>,
    forget: () => Promise<void>,
    what: string,
  ): Promise<T | typeof gone> {
    try {
      return await once(call);
    } catch (err) {
      if (!goneOnServer(err)) throw err;
      await forget();
      this.dialogs
        .alert({
          header: 'Deleted on another device',
          message: `${what} was deleted on another device, so your changes to it were not kept.`,
          buttons: ['OK'],
        })
        .catch((e: unknown) => console.error('sync: alert failed', failureText(e)));
      return gone;
    }
  }

  private async pushProject(project: ProjectRecord, action: PushAction): Promise<void> {
    const forget = () => this.db.deleteProjectFromDB(project.id);
    const what = `The project "${project.name}"`;
    if (action === 'add') {
      const saved = await once(this.projectsService.addProject(project));
      const id = serverId(saved);
      if (answerDiffers(project, saved, ['name', 'year'])) {
        if (
          (await this.unlessGone(this.projectsService.editProject({ ...project, id }), forget, what)) === gone
        )
          return;
      }
      await this.db.updateProjectIdAndStatus(id, project.id, 'synced');
      await this.db.updatePatientProjectId(id, project.id);
      await this.db.loadPatientsFromDB();
      await this.db.updateTestProjectId(id, project.id);
      await this.db.loadTestsFromDB();
    } else if (action === 'edit') {
      const saved = await this.unlessGone(this.projectsService.editProject(project), forget, what);
      if (saved === gone) return;
      const answer = saved as Partial<ServerProject> | null;
      const row: ProjectRecord = {
        ...project,
        name: answer?.name ?? project.name,
        year: answer?.year ?? project.year,
        patients: counter(answer?.patients, project.patients),
        tests: counter(answer?.tests, project.tests),
      };
      // The store's edit marks the row `updated`; the second statement records that the server has it.
      await this.db.updateProjectInDB(row, project.id);
      await this.db.updateProjectIdAndStatus(project.id, project.id, 'synced');
    } else {
      await removal(this.projectsService.removeProject(project));
      await this.db.deleteProjectFromDB(project.id);
    }
  }

  private async pushPatient(patient: PatientRecord, action: PushAction): Promise<void> {
    // Deleting as a never-sent row removes it outright instead of marking it again.
    const forget = () => this.db.deletePatientFromDB({ id: patient.id, status: 'new' });
    const what = `The patient "${patient.identifier}"`;
    if (action === 'add') {
      const saved = await once(this.patientsService.addPatient(patient));
      const id = serverId(saved);
      if (answerDiffers(patient, saved, ['identifier', 'notes', 'tests'])) {
        if (
          (await this.unlessGone(this.patientsService.editPatient({ ...patient, id }), forget, what)) === gone
        )
          return;
      }
      await this.db.updatePatientIdAndStatus(id, patient.id, 'synced');
      await this.db.updateMeasurementPatientId(id, patient.id);
    } else if (action === 'edit') {
      if ((await this.unlessGone(this.patientsService.editPatient(patient), forget, what)) === gone) return;
      await this.db.updatePatientStatus(patient.id, 'synced');
    } else {
      await removal(this.patientsService.removePatient(patient));
      await forget();
    }
  }

  private async pushTest(test: TestRecord, action: PushAction): Promise<void> {
    if (action === 'add') {
      const id = serverId(await once(this.testsService.addTest(test)));
      await this.db.updateTestIdAndStatus(id, test.id, 'synced');
    } else {
      await removal(this.testsService.removeTest(test));
      await this.db.deleteTestFromDB({ id: test.id, status: 'new' });
    }
  }

  // ---- measurements

  /**
   * Uploads the `new` measurement rows, one upload per capture file. Each row is marked `synced`
   * as soon as its own upload has arrived, so a retry after a failure sends only what is missing;
   * the table is emptied only once every upload of the run has arrived.
   */
  syncMeasurement$(): Observable<void> {
    return step$(async () => {
      this.localMeasurementIds = [];
      const rows = (await this.db.loadMeasurementFromDB()) ?? [];
      const uploads = planMeasurementUploads(this.variant, rows);
      for (const upload of uploads) this.localMeasurementIds.push(...upload.rowIds);
      await allChains(
        uploads.map((upload) => async () => {
          await once(this.commonService.uploadMeasurement(upload.record, upload.rowIds));
          for (const id of upload.rowIds) await this.db.updateMeasurementStatusToSynced(id);
        }),
      );
      // Only the rows whose upload arrived go: dropping the table would also take a result stored
      // while the uploads ran, or every row when a read failed.
      await this.db.deleteSyncedMeasurementsFromDB();
      this.localMeasurementIds = [];
    });
  }

  // ---- list rebuilds (manual sync)

  /** Rebuilds the animals; an animal whose photo has not reached the server keeps its local photo. */
  syncAnimalsList$(): Observable<void> {
    const canine = this.variant === 'canine';
    return step$(() =>
      this.rebuildTable(canine ? 'dogs' : 'horses', canine ? 'Dogs' : 'Horses', async () => {
        await this.db.loadAnimalsFromDB();
        const pending = new Map(
          this.db.animalSubject.value.filter(photoPending).map((a) => [Number(a.id), a.photoLocal]),
        );
        const list = await once(this.animalsService.getAnimalsList());
        const kept = list.map((a) =>
          !a.photo && pending.has(Number(a.id)) ? { ...a, photoLocal: pending.get(Number(a.id))! } : a,
        );
        return () => this.db.addAnimalsToDB(kept);
      }),
    );
  }

  syncProjectsList$(): Observable<void> {
    return step$(() =>
      this.rebuildTable('Projects', 'Projects', async () => {
        const list = await once(this.projectsService.getProjectsList());
        return () => this.db.addProjectsToDB(list);
      }),
    );
  }

  syncPatientsList$(): Observable<void> {
    return step$(() =>
      this.rebuildTable('Patients', 'Patients', async () => {
        const list = await once(this.patientsService.getPatientsList());
        return () => this.db.addPatientsToDB(list);
      }),
    );
  }

  syncTestsList$(): Observable<void> {
    return step$(() =>
      this.rebuildTable('Tests', 'Tests', async () => {
        const list: ServerTest[] = await once(this.testsService.getTestsList());
        return () => this.db.addTestsToDB(list);
      }),
    );
  }

  syncUserSetings$(): Observable<void> {
    return step$(() =>
      this.rebuildTable('settings', 'Settings', async () => {
        const settings = await once(this.userService.getSettings());
        return () => this.db.addUserSettingsToDB(settings);
      }),
    );
  }

  syncSettings$(): Observable<void> {
    return step$(() =>
      this.rebuildTable('settings', 'Settings', async () => {
        const settings = await this.clinicSettings();
        return () => this.db.addSettingsToDB(settings);
      }),
    );
  }

  /**
   * Drops a table, creates it again and stores the server's list. The list is pulled before the
   * drop, so that a failed pull leaves the table as it was rather than empty.
   */
  private async rebuildTable(
    table: string,
    definition: string,
    pull: () => Promise<() => Promise<void>>,
  ): Promise<void> {
    const store = await pull();
    await this.db.dropTableFromDB(table);
    await this.db.createTableInDB(this.definition(definition));
    await store();
  }

  private definition(name: string): TableDefinition {
    const definition = this.requests.find((d) => d.name === name);
    if (!definition) throw new Error(`no table definition ${name} in the ${this.variant} store`);
    return definition;
  }
}

/** What an edit answered "not found" gives: the record is gone from the server and from the device. */
const gone = Symbol('gone');

/** The fields of an animal that the server keeps. */
const animalFields = ['name', 'yob', 'sex', 'breed', 'type', 'weight', 'workload'] as const;

/** A synced animal with a photo on the device and none on the server: its upload failed and is still due. */
function photoPending(animal: AnimalRecord): boolean {
  return animal.status === 'synced' && !!animal.photoLocal && !animal.photo;
}
