/*
 * Keeps the app's records in one SQLite database per variant and publishes them through streams.
 * createDB$ has to be called first: it sets the promise on which statements are chained, and until
 * then they are rejected. Writers change tables only, so a stream shows a change after the
 * matching load method has run. Records carry a status that tells the sync what is new, updated,
 * deleted or synced, and lists pulled from the server go through one shared batch path that marks
 * them synced. The results history uses the same connection and is told when a subject's or test's
 * id changes.
 */
import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, from, lastValueFrom, map } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import type { Variant } from '../app/variant';
import {
  SQLITE_STORAGE,
  type SqlStatement,
  type SqliteConnection,
  type SqliteStorage,
} from '../platform/sqlite-storage';
import { removalOf, statusAfterEdit } from './record-status';
import { ResultsHistoryStore, type ResultsHistoryEntry } from './results-history.store';
import type {
  AnimalParams,
  AnimalRecord,
  MeasurementRecord,
  MeasurementResult,
  MuscleGroupRecord,
  PatientRecord,
  ProjectRecord,
  ServerParamList,
  ServerProject,
  ServerSettings,
  ServerTest,
  SettingsRecord,
  TestRecord,
} from './records';
import { databaseNames, isKnownTable, requests, tableNames, type TableDefinition } from './schemas';
import { bindAll, decimal, decodeJson, jsonText } from './sql-values';

type Row = Record<string, unknown>;
/** A record as the server lists it: its status is set by the store. */
type Pulled<T extends { status: unknown }> = Omit<T, 'status'> & { status?: T['status'] };

/** Owner of the SQLite connection and of the record streams; every statement of the app is issued here. */
@Injectable({ providedIn: 'root' })
export class DbService {
  readonly databaseName: string;
  /**
   * Set once the connection is open and the history is prepared. Statements do not read it, they
   * wait on `opening`; inside this class only closeDB uses it.
   */
  database: SqliteConnection | undefined;

  /**
   * Each stream replays its latest value to a new subscriber. A list starts empty, so an empty
   * array may mean either no rows or not loaded yet. Only the load methods emit; after an add,
   * update or delete the caller has to load again for screens to follow.
   */
  readonly animalSubject = new BehaviorSubject<AnimalRecord[]>([]);
  readonly animalParamsSubject = new BehaviorSubject<AnimalParams | undefined>(undefined);
  readonly userSettingsSubject = new BehaviorSubject<SettingsRecord | undefined>(undefined);
  readonly muscleGroupsSubject = new BehaviorSubject<MuscleGroupRecord[]>([]);
  readonly projectsSubject = new BehaviorSubject<ProjectRecord[]>([]);
  readonly patientsSubject = new BehaviorSubject<PatientRecord[]>([]);
  readonly testsSubject = new BehaviorSubject<TestRecord[]>([]);
  readonly settingsSubject = new BehaviorSubject<SettingsRecord | undefined>(undefined);
  /** The results history: a store of its own on this connection, outside the sync's tables. */
  private readonly resultsHistory = new ResultsHistoryStore((use) => this.withDb(use));

  private readonly variant: Variant;
  /**
   * These names are put straight into SQL text, since SQLite cannot bind a table or column name as
   * a parameter. The literal types limit them to the listed values.
   */
  private readonly animalTable: 'dogs' | 'horses';
  private readonly animalColumn: 'dog_id' | 'horse_id';
  private readonly paramsTable: 'dogParams' | 'horseParams';
  private readonly situationColumn: 'dog_situation' | 'horse_situation';
  /**
   * Undefined before the first createDB$, after a failed opening and after closeDB. In those
   * states withDb rejects at once instead of waiting.
   */
  private opening: Promise<SqliteConnection> | undefined;
  /** Last measurement id handed out, so that two batches in one millisecond never share an id. */
  private lastMeasurementId = 0;

  constructor(
    @Inject(SQLITE_STORAGE) private readonly storage: SqliteStorage,
    environment: EnvironmentService,
  ) {
    this.variant = environment.variant;
    this.databaseName = databaseNames[this.variant];
    // Any variant other than canine gets the horse names, clinic included. Loading everything and
    // storing a measurement therefore branch on the variant before these names come into play.
    const canine = this.variant === 'canine';
    this.animalTable = canine ? 'dogs' : 'horses';
    this.animalColumn = canine ? 'dog_id' : 'horse_id';
    this.paramsTable = canine ? 'dogParams' : 'horseParams';
    this.situationColumn = canine ? 'dog_situation' : 'horse_situation';
  }

  /**
   * The getters hand out a read-only view, so that a subscriber cannot push values into the
   * stream.
   */
  getAnimals$(): Observable<AnimalRecord[]> {
    return this.animalSubject.asObservable();
  }
  getAnimalParams$(): Observable<AnimalParams | undefined> {
    return this.animalParamsSubject.asObservable();
  }
  getUserSettings$(): Observable<SettingsRecord | undefined> {
    return this.userSettingsSubject.asObservable();
  }
  getMuscleGroups$(): Observable<MuscleGroupRecord[]> {
    return this.muscleGroupsSubject.asObservable();
  }
  getProjects$(): Observable<ProjectRecord[]> {
    return this.projectsSubject.asObservable();
  }
  getPatients$(): Observable<PatientRecord[]> {
    return this.patientsSubject.asObservable();
  }
  getTests$(): Observable<TestRecord[]> {
    return this.testsSubject.asObservable();
  }
  getSettings$(): Observable<SettingsRecord | undefined> {
    return this.settingsSubject.asObservable();
  }

  // ---- connection and tables

  /** Opens the variant's database; starts at once and completes once (fails with the platform's error). */
  createDB$(): Observable<void> {
    // A second call while the database is opening or open shares the same promise, so there is one
    // connection however many callers ask.
    if (!this.opening) {
      // The history gets the connection directly. Going through withDb, it would wait for
      // `opening`, which itself waits for this preparation, and neither would ever settle. If the
      // preparation fails, the opening as a whole counts as failed.
      this.opening = this.storage.open(this.databaseName).then(async (c) => {
        // Before any statement: a database made by an earlier version gains the history table here.
        await this.resultsHistory.prepare(c);
        return (this.database = c);
      });
      // Forgetting the failed promise lets the next call try again. The handler runs only after
      // the return below has read the field, so the current caller still receives the error.
      this.opening.catch(() => (this.opening = undefined));
    }
    return from(this.opening).pipe(map(() => undefined));
  }

  /** Runs one of the variant's definitions; never fails, so a rebuild goes on past a table. */
  async createTableInDB(definition: TableDefinition): Promise<void> {
    try {
      // `table` holds the SQL statement itself, and that text is compared, not the name. A
      // definition that belongs to another variant is thus logged and not run.
      if (!requests[this.variant].some((d) => d.table === definition.table)) {
        throw new Error(`not a table definition of this variant: ${definition.name}`);
      }
      await this.run(definition.table);
    } catch (err) {
      console.error(`store: table ${definition.name} not created`, err);
    }
  }

  /** Drops one of the variant's tables; never fails. */
  async dropTableFromDB(name: string): Promise<void> {
    try {
      // The name is concatenated into the statement, so it has to pass this check against the
      // variant's known tables first.
      if (!isKnownTable(this.variant, name)) throw new Error(`not a table of this variant: ${name}`);
      await this.run('DROP TABLE IF EXISTS ' + name);
    } catch (err) {
      console.error(`store: table ${name} not dropped`, err);
    }
  }

  /** Every definition of the variant, in creation order. */
  async createAllTablesInDB(): Promise<void> {
    // One at a time, each finished before the next starts, so a later definition may refer to an
    // earlier table.
    for (const definition of requests[this.variant]) await this.createTableInDB(definition);
  }

  /** Every table of the drop list (logout, full rebuild). */
  async dropAllTablesFromDB(): Promise<void> {
    // The drops are issued together in list order. Since each one catches its own error, one
    // failure neither stops the others nor reaches the caller.
    await Promise.all(tableNames[this.variant].map((t) => this.dropTableFromDB(t)));
  }

  async loadALllDataFromDB(): Promise<void> {
    // The loaders called here log their own failures, so the returned promise resolves even when a
    // table could not be read, and that stream simply keeps its old value. Settings go to
    // `settingsSubject` for clinic and to `userSettingsSubject` otherwise.
    const loads =
      this.variant === 'clinic'
        ? [
            this.loadProjectsFromDB(),
            this.loadPatientsFromDB(),
            this.loadTestsFromDB(),
            this.loadSettingsFromDB(),
            this.loadMuscleGroupsFromDB(),
          ]
        : [
            this.loadAnimalsFromDB(),
            this.loadAnimalsParamsFromDB(),
            this.loadUserSettingsFromDB(),
            this.loadMuscleGroupsFromDB(),
          ];
    await Promise.all(loads);
  }

  // ---- animals

  addAnimalToDB(animal: AnimalRecord): Promise<void> {
    return this.run(...this.animalInsert(animal));
  }

  async addAnimalsToDB(list: readonly Pulled<AnimalRecord>[]): Promise<void> {
    // The status is written after the spread so that it wins over whatever status the pulled
    // record carries.
    await this.batch('animal', list, (a) => this.animalInsert({ ...a, status: 'synced' }));
  }

  updateAnimalInDB(animal: AnimalRecord, oldId: number): Promise<void> {
    // The eleven values of animalValues fill the SET list in the same order, and `oldId` comes
    // last for the WHERE. As `id` is among the columns set, this also renumbers a row, for example
    // from a local id to the server's. The status is stored as given, without the edit rule that
    // projects follow.
    return this.run(
      `UPDATE ${this.animalTable} SET id = ?, name = ?, yob = ?, sex = ?, breed = ?, type = ?, weight = ?, ` +
        'workload = ?, photo = ?, photoLocal = ?, status = ? WHERE id = ?',
      [...this.animalValues(animal), oldId],
    );
  }

  updateAnimalStatusToDelete(id: number): Promise<void> {
    return this.run(`UPDATE ${this.animalTable} SET status = 'deleted' WHERE id = ?`, [id]);
  }

  deleteAnimalFromDB(id: number): Promise<void> {
    return this.run(`DELETE FROM ${this.animalTable} WHERE id = ?`, [id]);
  }

  /** Also moves the animal's results history to the new id. */
  async updateMeasurementByAnimalId(newId: number, oldId: number): Promise<void> {
    // The history move is started before the row update is awaited. If the update fails the caller
    // gets that error, but the move has been started all the same.
    const column = this.animalColumn;
    const rows = this.run(`UPDATE measurement SET ${column} = ? WHERE ${column} = ?`, [newId, oldId]);
    const history = this.resultsHistory.moveSubject(newId, oldId);
    await rows;
    await history;
  }

  loadAnimalsFromDB(): Promise<boolean> {
    return this.loadList(`SELECT * FROM ${this.animalTable}`, this.animalSubject);
  }

  /**
   * A failed read reaches the caller here, unlike in the list loaders; undefined means that no row
   * has this id.
   */
  loadAnimalFromDB(id: number): Promise<AnimalRecord | undefined> {
    return this.first<AnimalRecord>(`SELECT * FROM ${this.animalTable} WHERE id = ?`, [id]);
  }

  addAnimalParamsToDB(params: ServerParamList): Promise<void> {
    // The column name doubles as the key in the server's list, so one name picks both the target
    // column and the value. Each list is stored as JSON text and decoded again by
    // loadAnimalsParamsFromDB.
    const s = this.situationColumn;
    return this.run(
      `INSERT INTO ${this.paramsTable} (year, sex, breed, type, workload, ${s}) VALUES (?, ?, ?, ?, ?, ?)`,
      [params.year, params.sex, params.breed, params.type, params.workload, params[s]].map(jsonText),
    );
  }

  async loadAnimalsParamsFromDB(): Promise<void> {
    try {
      const [row] = await this.query(`SELECT * FROM ${this.paramsTable}`);
      // An empty table emits nothing, so subscribers keep the previous parameters rather than
      // receiving an undefined.
      if (!row) return;
      // Decoding works on a copy, so each column is still read from the untouched row.
      const params: Row = { ...row };
      for (const column of ['breed', this.situationColumn, 'sex', 'type', 'workload']) {
        params[column] = decodeJson(row[column], column);
      }
      this.animalParamsSubject.next(params as unknown as AnimalParams);
    } catch (err) {
      console.error('store: animal parameters not loaded', err);
    }
  }

  // ---- settings

  addUserSettingsToDB(settings: ServerSettings): Promise<void> {
    // The server's `time` goes into the column `timeServer`. The four numbers from constants() sit
    // in the middle of the list, and their order there must match the column order here and in
    // addSettingsToDB.
    return this.run(
      'INSERT INTO settings (diagramImageUrl, sensor_expiration_time, timeServer, timeIpad, ' +
        'cluster_separation_threshold, max_t_default, max_s_default, threshold_default, situations) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        settings.diagramImageUrl,
        settings.sensor_expiration_time,
        settings.time,
        settings.timeIpad,
        ...this.constants(settings),
        jsonText(settings.situations),
      ],
    );
  }

  addSettingsToDB(settings: ServerSettings): Promise<void> {
    // Differs from addUserSettingsToDB in two columns, the local diagram image and the human
    // situations. Both methods insert a row and replace none, and the stream loaders take the
    // first row they read, so old settings have to be cleared beforehand.
    return this.run(
      'INSERT INTO settings (diagramImageUrl, diagramLocalImageUrl, sensor_expiration_time, timeServer, ' +
        'timeIpad, cluster_separation_threshold, max_t_default, max_s_default, threshold_default, situations, ' +
        'human_situation) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        settings.diagramImageUrl,
        settings.diagramLocalImageUrl,
        settings.sensor_expiration_time,
        settings.time,
        settings.timeIpad,
        ...this.constants(settings),
        jsonText(settings.situations),
        jsonText(settings.human_situation),
      ],
    );
  }

  async loadUserSettingsFromDB(): Promise<void> {
    try {
      const [row] = await this.query('SELECT * FROM settings');
      if (row) this.userSettingsSubject.next(this.decodeSettings(row));
    } catch (err) {
      console.error('store: settings not loaded', err);
    }
  }

  /**
   * Reads the same table as loadUserSettingsFromDB and differs only in the stream it feeds.
   * Without a row, the stream keeps its value.
   */
  async loadSettingsFromDB(): Promise<void> {
    try {
      const [row] = await this.query('SELECT * FROM settings');
      if (row) this.settingsSubject.next(this.decodeSettings(row));
    } catch (err) {
      console.error('store: settings not loaded', err);
    }
  }

  /** The settings row with id 1; nothing when there is none or the read fails. */
  async loadUserSettingsByID(): Promise<SettingsRecord | undefined> {
    try {
      const [row] = await this.query('SELECT * FROM settings WHERE id = ?', [1]);
      return row ? this.decodeSettings(row) : undefined;
    } catch (err) {
      console.error('store: settings not read', err);
      return undefined;
    }
  }

  // ---- muscle groups

  addMuscleGroupToDB(group: MuscleGroupRecord): Promise<void> {
    // The values follow the column order of the statement, in which `id` is fifth; a new column
    // needs its name, placeholder and value at the same position.
    return this.run(
      'INSERT INTO muscleGroups (description, diagram, diagram_x, diagram_y, id, image, imageLocal, name, ' +
        'sensor_description, diagram_image) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        group.description,
        group.diagram,
        group.diagram_x,
        group.diagram_y,
        group.id,
        group.image,
        group.imageLocal,
        group.name,
        group.sensor_description,
        group.diagram_image,
      ],
    );
  }

  loadMuscleGroupsFromDB(): Promise<boolean> {
    return this.loadList('SELECT * FROM muscleGroups', this.muscleGroupsSubject);
  }

  loadMuscleGroupFromDB(id: number): Promise<MuscleGroupRecord | undefined> {
    return this.first<MuscleGroupRecord>('SELECT * FROM muscleGroups WHERE id = ?', [id]);
  }

  // ---- measurements

  /** Stores one result as a `new` row whose id is the creation time in ms plus `index`. */
  addMeasurementToDB(measurement: MeasurementResult, index: number): Promise<void> {
    // The second operand keeps ids rising when the clock alone would repeat them. If three results
    // stored at ms 1000 took 1000, 1001 and 1002, the next batch in that same ms starts at
    // max(1000, 1003) = 1003. It also covers a clock that is set back while the app runs.
    const id = Math.max(Date.now() + index, this.lastMeasurementId + 1);
    this.lastMeasurementId = id;
    // The id and status are written into the caller's own object, so it knows the stored id as
    // soon as the call returns, before the insert has finished.
    measurement.id = id;
    measurement.status = 'new';
    const m = measurement;
    // Clinic rows belong to a patient and a test, while the others point at an animal and carry
    // the riding surface, load and circle columns. The clinic branch returns, so only one of the
    // two inserts runs.
    if (this.variant === 'clinic') {
      return this.run(
        'INSERT INTO measurement (id, patient_id, test_id, muscle_group_id, type, action_type, balance, e_1, ' +
          'e_2, s_1, s_2, t_1, t_2, wavFile, measurement_type, status) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          m.id,
          m.patient_id,
          m.test_id,
          m.muscle_group_id,
          m.type,
          m.action_type,
          m.balance,
          m.e_1,
          m.e_2,
          m.s_1,
          m.s_2,
          m.t_1,
          m.t_2,
          m.wavFile,
          m.measurement_type,
          m.status,
        ],
      );
    }
    return this.run(
      `INSERT INTO measurement (id, ${this.animalColumn}, muscle_group_id, e_1, e_2, s_1, s_2, t_1, t_2, ` +
        'wavFile, action_type, balance, longe_circle_d, load, surface, status) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        m.id,
        m.animal_id,
        m.muscle_group_id,
        m.e_1,
        m.e_2,
        m.s_1,
        m.s_2,
        m.t_1,
        m.t_2,
        m.wavFile,
        m.action_type,
        m.balance,
        m.longe_circle_d,
        m.load,
        m.surface,
        m.status,
      ],
    );
  }

  /**
   * Issues one insert per result without waiting between them. Each pending insert still fails
   * towards whoever awaits it; a failure is also logged here, so that nobody has to await.
   */
  addAllMeasurementToDB(list: readonly MeasurementResult[]): Promise<void>[] {
    // Ids are assigned synchronously inside each call, so they rise in list order although the
    // inserts are not awaited one by one.
    return list.map((m, i) => {
      const pending = this.addMeasurementToDB(m, i);
      pending.catch((err) => console.error('store: measurement not stored', err));
      return pending;
    });
  }

  /** Rows with the given status (`new` by default); nothing when there is none or the read fails. */
  async loadMeasurementFromDB(status = 'new'): Promise<MeasurementRecord[] | undefined> {
    try {
      const rows = await this.query<MeasurementRecord>('SELECT * FROM measurement WHERE status = ?', [
        status,
      ]);
      return rows.length > 0 ? rows : undefined;
    } catch (err) {
      console.error('store: measurements not read', err);
      return undefined;
    }
  }

  updateMeasurementStatusToSynced(id: number | string): Promise<void> {
    return this.run("UPDATE measurement SET status = 'synced' WHERE id = ?", [id]);
  }

  /** Empties the table of what has reached the server; a row stored meanwhile is still `new` and stays. */
  deleteSyncedMeasurementsFromDB(): Promise<void> {
    return this.run("DELETE FROM measurement WHERE status = 'synced'");
  }

  /** Also moves the patient's results history to the new id. */
  async updateMeasurementPatientId(newId: number, oldId: number): Promise<void> {
    // Child rows are matched by the old id, so this has to be called with the id the patient had
    // before updatePatientIdAndStatus.
    const rows = this.run('UPDATE measurement SET patient_id = ? WHERE patient_id = ?', [newId, oldId]);
    const history = this.resultsHistory.moveSubject(newId, oldId);
    await rows;
    await history;
  }

  // ---- results history (kept on the device; the sync neither sends nor drops it)

  /** Keeps one action's results; never fails. */
  addResultsToHistory(entries: readonly ResultsHistoryEntry[]): Promise<void> {
    return this.resultsHistory.add(entries);
  }

  /** A subject's results, newest measurement first; fails with the platform's error. */
  loadResultsOfSubject(subjectId: number): Promise<ResultsHistoryEntry[]> {
    return this.resultsHistory.ofSubject(subjectId);
  }

  /** One measurement's results in recorded order; fails with the platform's error. */
  loadResultsOfMeasurement(measurementId: number): Promise<ResultsHistoryEntry[]> {
    return this.resultsHistory.ofMeasurement(measurementId);
  }

  /** Empties the history (sign-out), opening the database first if this run has not. */
  async clearResultsHistory(): Promise<void> {
    // Clearing is attempted even when the opening fails; that failure is logged here and not
    // passed on.
    await lastValueFrom(this.createDB$(), { defaultValue: undefined }).catch((err: unknown) =>
      console.error('store: results history not emptied', err),
    );
    await this.resultsHistory.clear();
  }

  getResultsHistoryChanges$(): Observable<void> {
    return this.resultsHistory.changes$();
  }

  // ---- projects

  addProjectToDB(project: ProjectRecord): Promise<void> {
    return this.run(...this.projectInsert(project));
  }

  async addProjectsToDB(list: readonly ServerProject[]): Promise<void> {
    // The server sends full lists where the table keeps counters: three patients and one test are
    // stored as 3 and 1, and a missing or null list as 0.
    await this.batch('project', list, (p) =>
      this.projectInsert({
        id: p.id,
        name: p.name,
        year: p.year,
        type: p.type,
        tests: p.tests?.length ?? 0,
        patients: p.patients?.length ?? 0,
        status: 'synced',
      }),
    );
  }

  updateProjectInDB(project: ProjectRecord, oldId: number): Promise<void> {
    // The caller's object receives the new status too: `synced` turns into `updated`, while `new`
    // stays `new`. Neither id nor type is in the SET list, so differing values in `project` are
    // ignored.
    project.status = statusAfterEdit(project.status);
    return this.run(
      'UPDATE projects SET name = ?, year = ?, patients = ?, tests = ?, status = ? WHERE id = ?',
      [project.name, project.year, project.patients, project.tests, project.status, oldId],
    );
  }

  /**
   * The decision rests on the stored status, not on what the caller last saw. A `new` project
   * loses its row, whereas a synced or updated one stays as `deleted` so the removal can still be
   * sent. An unknown id does nothing.
   */
  async markProjectAsDeletedInDB(id: number): Promise<void> {
    const project = await this.loadProjectFromDB(id);
    if (!project) return;
    if (removalOf(project.status) === 'delete-row') return this.deleteProjectFromDB(id);
    return this.run("UPDATE projects SET status = 'deleted' WHERE id = ?", [id]);
  }

  deleteProjectFromDB(id: number): Promise<void> {
    return this.run('DELETE FROM projects WHERE id = ?', [id]);
  }

  /**
   * Changes the project row only. Patients and tests keep the old project id until
   * updatePatientProjectId and updateTestProjectId are called with the same pair of ids.
   */
  updateProjectIdAndStatus(newId: number, oldId: number, status: string): Promise<void> {
    return this.run('UPDATE projects SET id = ?, status = ? WHERE id = ?', [newId, status, oldId]);
  }

  /** Recounts a project's live patients and tests in one statement. */
  updateProjectCounters(projectId: number): Promise<void> {
    // IS NOT treats null as an ordinary value, so a row without a status counts as live; with `<>`
    // the comparison would give null and the row would be left out. The id is bound three times,
    // once for each placeholder.
    return this.run(
      'UPDATE projects SET ' +
        "patients = (SELECT COUNT(*) FROM patients WHERE project_id = ? AND status IS NOT 'deleted'), " +
        "tests = (SELECT COUNT(*) FROM tests WHERE project_id = ? AND status IS NOT 'deleted') " +
        'WHERE id = ?',
      [projectId, projectId, projectId],
    );
  }

  loadProjectsFromDB(): Promise<boolean> {
    return this.loadList('SELECT * FROM projects', this.projectsSubject);
  }

  loadProjectFromDB(id: number): Promise<ProjectRecord | undefined> {
    return this.first<ProjectRecord>('SELECT * FROM projects WHERE id = ?', [id]);
  }

  /**
   * There is no ORDER BY, so if several projects share a type, which one comes back is not
   * defined.
   */
  loadProjectByType(type: string): Promise<ProjectRecord | undefined> {
    return this.first<ProjectRecord>('SELECT * FROM projects WHERE type = ?', [type]);
  }

  // ---- patients

  addPatientToDB(patient: PatientRecord): Promise<void> {
    return this.run(...this.patientInsert(patient));
  }

  async addPatientsToDB(list: readonly Pulled<PatientRecord>[]): Promise<void> {
    await this.batch('patient', list, (p) => this.patientInsert({ ...p, status: 'synced' }));
  }

  updatePatientsTestInDB(
    entries: readonly string[],
    currentStatus: string,
    patientId: number,
  ): Promise<void> {
    // Replaces the whole column: `{"id":"5"}` and `{"id":"6"}` are stored as
    // `{"id":"5"};{"id":"6"}`, and an empty list as an empty string. An entry that contains a
    // semicolon could not be told from two entries. The new status is derived from the one passed
    // in, so that has to be current.
    return this.run('UPDATE patients SET tests = ?, status = ? WHERE id = ?', [
      entries.join(';'),
      statusAfterEdit(currentStatus),
      patientId,
    ]);
  }

  updatePatientIdAndStatus(newId: number, oldId: number, status: string): Promise<void> {
    return this.run('UPDATE patients SET id = ?, status = ? WHERE id = ?', [newId, status, oldId]);
  }

  updatePatientStatus(id: number, status: string): Promise<void> {
    return this.run('UPDATE patients SET status = ? WHERE id = ?', [status, id]);
  }

  updatePatientProjectId(newProjectId: number, oldProjectId: number): Promise<void> {
    return this.run('UPDATE patients SET project_id = ? WHERE project_id = ?', [newProjectId, oldProjectId]);
  }

  /**
   * Trusts the status in the argument and does not look at the row. A stale `new` would remove a
   * row that the server already knows, leaving nothing behind to report the deletion.
   */
  deletePatientFromDB(patient: Pick<PatientRecord, 'id' | 'status'>): Promise<void> {
    return removalOf(patient.status) === 'delete-row'
      ? this.run('DELETE FROM patients WHERE id = ?', [patient.id])
      : this.run("UPDATE patients SET status = 'deleted' WHERE id = ?", [patient.id]);
  }

  loadPatientsFromDB(): Promise<boolean> {
    return this.loadList('SELECT * FROM patients', this.patientsSubject);
  }

  loadPatientFromDB(id: number): Promise<PatientRecord | undefined> {
    return this.first<PatientRecord>('SELECT * FROM patients WHERE id = ?', [id]);
  }

  // ---- tests

  addTestToDB(test: TestRecord): Promise<void> {
    return this.run(...this.testInsert(test));
  }

  async addTestsToDB(list: readonly ServerTest[]): Promise<void> {
    // Groups are cut down to id and type, so `[{ id: 3, type: 'L/R', name: 'x' }]` is stored as
    // `[{"id":3,"type":"L/R"}]` and a missing list as `[]`. An empty action type also becomes
    // `Standing`, because `||` treats it as absent. A null group or a list that is no array throws
    // here, and batch then skips that one row.
    await this.batch('test', list, (t) =>
      this.testInsert({
        id: t.id,
        name: t.name,
        project_id: t.project_id,
        action_type: t.action_type || 'Standing',
        selectedMuscleGroups: JSON.stringify(
          (t.selectedMuscleGroups ?? []).map(({ id, type }) => ({ id, type })),
        ),
        status: 'synced',
      }),
    );
  }

  /** The results history follows the test's new id too. */
  async updateTestIdAndStatus(newId: number, oldId: number, status: string): Promise<void> {
    // Both changes are started before either is awaited, as in updateMeasurementPatientId; an
    // error from the row update is the one reported first.
    const row = this.run('UPDATE tests SET id = ?, status = ? WHERE id = ?', [newId, status, oldId]);
    const history = this.resultsHistory.moveTest(newId, oldId);
    await row;
    await history;
  }

  updateTestProjectId(newProjectId: number, oldProjectId: number): Promise<void> {
    return this.run('UPDATE tests SET project_id = ? WHERE project_id = ?', [newProjectId, oldProjectId]);
  }

  deleteTestFromDB(test: Pick<TestRecord, 'id' | 'status'>): Promise<void> {
    return removalOf(test.status) === 'delete-row'
      ? this.run('DELETE FROM tests WHERE id = ?', [test.id])
      : this.run("UPDATE tests SET status = 'deleted' WHERE id = ?", [test.id]);
  }

  loadTestsFromDB(): Promise<boolean> {
    return this.loadList('SELECT * FROM tests', this.testsSubject);
  }

  loadTestFromDB(id: number): Promise<TestRecord | undefined> {
    return this.first<TestRecord>('SELECT * FROM tests WHERE id = ?', [id]);
  }

  /** Releases the connection (tests and tools; the app keeps it for its whole run). */
  async closeDB(): Promise<void> {
    // The fields are cleared before the close is awaited, so a statement issued meanwhile is
    // rejected and a new createDB$ opens a fresh connection. Without an open connection there is
    // nothing to close.
    const db = this.database;
    this.database = undefined;
    this.opening = undefined;
    await db?.close();
  }

  // ---- statements

  private animalValues(a: AnimalRecord): unknown[] {
    // Used by both the insert and the update, so this order has to match the column lists of the
    // two statements.
    return [
      a.id,
      a.name,
      a.yob,
      a.sex,
      a.breed,
      a.type,
      a.weight,
      a.workload,
      a.photo,
      a.photoLocal,
      a.status,
    ];
  }

  /**
   * The insert builders return the statement with its values instead of running it, so that a
   * single add and a batch share them. The id must stay the first value, because batch reads it
   * from there for its log.
   */
  private animalInsert(a: AnimalRecord): [string, unknown[]] {
    return [
      `INSERT INTO ${this.animalTable} (id, name, yob, sex, breed, type, weight, workload, photo, photoLocal, ` +
        'status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      this.animalValues(a),
    ];
  }

  private projectInsert(p: ProjectRecord): [string, unknown[]] {
    return [
      'INSERT INTO projects (id, name, year, type, patients, tests, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [p.id, p.name, p.year, p.type, p.patients, p.tests, p.status],
    ];
  }

  private patientInsert(p: PatientRecord): [string, unknown[]] {
    return [
      'INSERT INTO patients (id, project_id, identifier, notes, tests, status) VALUES (?, ?, ?, ?, ?, ?)',
      [p.id, p.project_id, p.identifier, p.notes, p.tests, p.status],
    ];
  }

  private testInsert(t: TestRecord): [string, unknown[]] {
    return [
      'INSERT INTO tests (id, name, project_id, action_type, selectedMuscleGroups, status) VALUES (?, ?, ?, ?, ?, ?)',
      [t.id, t.name, t.project_id, t.action_type, t.selectedMuscleGroups, t.status],
    ];
  }

  /**
   * Converts the four thresholds for storage, each becoming a number or null.
   */
  private constants(s: ServerSettings): (number | null)[] {
    return [s.cluster_separation_threshold, s.max_t_default, s.max_s_default, s.threshold_default].map(
      decimal,
    );
  }

  private decodeSettings(row: Row): SettingsRecord {
    const settings: Row = { ...row, situations: decodeJson(row['situations'], 'situations') };
    // Tested by column, not by value, so a table without this column yields a record without the
    // key instead of an undefined one.
    if ('human_situation' in row)
      settings['human_situation'] = decodeJson(row['human_situation'], 'human_situation');
    return settings as unknown as SettingsRecord;
  }

  /** Every statement is chained on the one open promise at call time, so statements keep their issue order. */
  private withDb<T>(use: (db: SqliteConnection) => Promise<T>): Promise<T> {
    // A rejected promise rather than a throw, so that callers see a closed database the same way
    // as a failed statement.
    if (!this.opening) return Promise.reject(new Error('The database is not open'));
    // Callbacks on one promise run in the order they were attached, so statements issued while the
    // database is still opening start in that order once it is ready. A later one does not wait
    // here for the result of an earlier one.
    return this.opening.then(use);
  }

  /**
   * Reaches withDb before its first await, so the statement takes its place in the order during
   * the call itself. Values go through bindAll, and errors are passed to the caller.
   */
  private async run(sql: string, values: readonly unknown[] = []): Promise<void> {
    await this.withDb((db) => db.run(sql, bindAll(values)));
  }

  private query<T = Row>(sql: string, values: readonly unknown[] = []): Promise<T[]> {
    return this.withDb((db) => db.query<T>(sql, bindAll(values)));
  }

  /**
   * Takes the first row returned and ignores others; an empty result gives undefined.
   */
  private async first<T>(sql: string, values: readonly unknown[]): Promise<T | undefined> {
    const [row] = await this.query<T>(sql, values);
    return row;
  }

  /**
   * A list loader never fails: a failed read is logged and the stream keeps its value. It tells
   * whether the list was read, so a screen can say that a saved record is not shown yet.
   */
  private async loadList<T>(sql: string, subject: BehaviorSubject<T[]>): Promise<boolean> {
    try {
      // The list is emitted only after the read has succeeded, and it replaces the previous one as
      // a whole.
      subject.next(await this.query<T>(sql));
      return true;
    } catch (err) {
      console.error(`store: ${sql} failed`, err);
      return false;
    }
  }

  /** Batch adders run in one transaction for speed; each failed row is logged and skipped, the rest kept. */
  private async batch<T>(
    kind: string,
    list: readonly T[],
    insert: (record: T) => [string, unknown[]],
  ): Promise<void> {
    // Holds only the rows whose insert could be built. Positions here therefore differ from those
    // in `list` once a row has been skipped: with a null first record, the second record is at
    // index 0.
    const inserts: [string, unknown[]][] = [];
    for (const record of list) {
      try {
        // Without the server's id SQLite would invent one, and the row would pass for a synced record.
        if ((record as { id?: unknown } | null)?.id == null) throw new Error('no id');
        inserts.push(insert(record));
      } catch (err) {
        // A malformed row from the server is skipped like a failed insert, never the whole list.
        console.error(`store: ${kind} ${String((record as { id?: unknown } | null)?.id)} not stored`, err);
      }
    }
    // An empty list, or one with nothing but malformed rows, needs no transaction.
    if (inserts.length === 0) return;
    const statements: SqlStatement[] = inserts.map(([sql, values]) => ({ sql, params: bindAll(values) }));
    try {
      const outcomes = await this.withDb((db) => db.runBatch(statements));
      // The outcomes are matched to `inserts` by position, and the first bound value is the id to
      // name in the log. A duplicate id, for example, shows up as one failed outcome while the
      // other rows stay.
      outcomes.forEach((o, i) => {
        if (!o.ok) console.error(`store: ${kind} ${String(inserts[i]?.[1][0])} not stored`, o.error.message);
      });
    } catch (err) {
      // A failure of the whole batch, such as a database that is not open, ends here as well. The
      // adders then resolve as usual, so a caller who must know what was stored has to read it
      // back.
      console.error(`store: ${kind} list not stored`, err);
    }
  }
}
