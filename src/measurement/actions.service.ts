import { Inject, Injectable } from '@angular/core';
import { EMPTY, filter, from, map, type Observable, Subject, type Subscription, switchMap } from 'rxjs';
import { roundHalfAwayFromZero } from '../analysis/rounding';
import { TavroFileService, type CaptureWriter } from '../analysis/tavro-file.service';
import { TcpContainerService } from '../analysis/tcp-container.service';
import { TraceDrawerService } from '../analysis/trace-drawer.service';
import { EnvironmentService } from '../app/environment.service';
import { DbService } from '../store/db.service';
import type { AnimalParams, MeasurementResult, SettingsRecord, TestRecord } from '../store/records';
import { ACTION_CONTROLS, type ActionControls } from './action-controls';
import { MeasureMusclesService, type ChosenMuscle } from './measure-muscles.service';
import { PatientSituationService } from './patient-situation.service';
import { mergePatientTests } from './patient-tests';
import { SubjectSituationService } from './subject-situation.service';
import { historyEntries, newMeasurementId } from './history-entries';
import { type ChannelLoss, lossBetween } from './live-quality';

type Scores = Pick<
  TcpContainerService,
  'l1E' | 'l1S' | 'l1T' | 'r1E' | 'r1S' | 'r1T' | 'l2E' | 'l2S' | 'l2T' | 'r2E' | 'r2S' | 'r2T'
>;

interface GroupScores {
  e1: number;
  s1: number;
  t1: number;
  e2: number;
  s2: number;
  t2: number;
}

function groupScores(c: Scores, group: 1 | 2): GroupScores {
  return group === 1
    ? { e1: c.l1E, s1: c.l1S, t1: c.l1T, e2: c.r1E, s2: c.r1S, t2: c.r1T }
    : { e1: c.l2E, s1: c.l2S, t1: c.l2T, e2: c.r2E, s2: c.r2S, t2: c.r2T };
}

/** Stored balance: left minus right, rounded with halves away from zero and not limited. */
const storedBalance = (g: GroupScores): number =>
  roundHalfAwayFromZero(g.e1 + g.s1 + g.t1 - g.e2 - g.s2 - g.t2);

/** The running action, the measured subject and the records each stopped action leaves behind. */
@Injectable({ providedIn: 'root' })
export class ActionsService {
  settingsEST: SettingsRecord | undefined;
  animalSituation: unknown;
  /** Clinic: situation names by id, from the settings' `human_situation`. */
  patientSituation: unknown;
  changeActionStatus = false;
  currentAction: string | undefined;
  currentActionString: string | undefined;
  animalId: number | string | undefined;
  patientId: number | string | undefined;
  testId: number | string | undefined;
  isOneTime = false;
  readonly repeatMeasurementSubj = new Subject<boolean>();
  /** The live quality's totals per channel, given by the recording service that measures them. */
  qualityTotals: (() => ChannelLoss[]) | undefined;
  private qualityAtStart: ChannelLoss[] | undefined;
  /** The measurement under way, which its actions' results are kept under in the history. */
  measurementId: number | undefined;
  private actionIndex = 0;
  /** When the running action started: wall time for the history, a steady clock for its duration. */
  private actionStartedAt = 0;
  private actionStartedTick = 0;
  private readonly recordStatus = new Subject<boolean>();
  private paramsSubscription: Subscription | undefined;
  /** The capture file of the running action. */
  private capture: CaptureWriter | undefined;

  constructor(
    @Inject(DbService) private readonly dbService: DbService,
    @Inject(TcpContainerService) private readonly tcpContainerService: TcpContainerService,
    @Inject(TavroFileService) private readonly tavroFileService: TavroFileService,
    @Inject(TraceDrawerService) private readonly traceDrawerService: TraceDrawerService,
    @Inject(MeasureMusclesService) private readonly measureMusclesService: MeasureMusclesService,
    @Inject(EnvironmentService) private readonly environmentService: EnvironmentService,
    @Inject(SubjectSituationService) private readonly subjectSituationService: SubjectSituationService,
    @Inject(PatientSituationService) private readonly patientSituationService: PatientSituationService,
    @Inject(ACTION_CONTROLS) private readonly controls: ActionControls,
  ) {}

  private get isClinic(): boolean {
    return this.environmentService.isClinic;
  }

  private get twoGroups(): boolean {
    return this.measureMusclesService.getMusclesLength() >= 2;
  }

  /** Loads the settings; the service accepts actions once the situations are known. */
  async init(): Promise<void> {
    this.changeActionStatus = false;
    // The measurement screen calls this as it opens: each opening is one measurement of the history.
    this.measurementId = newMeasurementId();
    this.actionIndex = 0;
    this.settingsEST = await this.dbService.loadUserSettingsByID();
    this.paramsSubscription?.unsubscribe();
    this.paramsSubscription = undefined;
    if (this.isClinic) {
      this.patientSituation = this.settingsEST?.human_situation;
      this.ready();
      return;
    }
    const key = this.environmentService.isCanine ? 'dog_situation' : 'horse_situation';
    this.paramsSubscription = this.dbService
      .getAnimalParams$()
      .subscribe((params: AnimalParams | undefined) => {
        if (!params) return;
        this.animalSituation = params[key];
        this.ready();
      });
  }

  private ready(): void {
    // A row delivered again while an action runs (a reload) must not wipe that action's scores.
    if (this.currentActionString === undefined) {
      this.tcpContainerService.initCalculators({ firstChannel: {}, secondChannel: {} });
    }
    this.changeActionStatus = true;
  }

  /** Starts, switches or stops an action; resolves when the stopped action's records are handed to the store. */
  action(name: string, side: 'l' | 'c' | 'r' | string): Promise<void> {
    if (!this.changeActionStatus) {
      console.error('CAN NOT SET ACTION');
      return Promise.resolve();
    }
    const actionString = this.isClinic ? name : `${name}-${side}`;
    const previous = this.currentActionString;
    const muscles = this.measureMusclesService.getMuscles();
    const pair = this.isClinic
      ? this.patientSituationService.checkForSituations(
          this.settingsEST,
          name,
          muscles,
          this.patientSituationService.checkForSituationId(name, this.patientSituation),
        )
      : this.subjectSituationService.checkForSituations(
          this.settingsEST,
          name,
          muscles,
          this.subjectSituationService.checkForSituationId(name, this.animalSituation),
        );
    this.tcpContainerService.initCalculators(pair);
    const stopped = this.stopAction(actionString);
    if (actionString !== previous) this.startAction(previous, name, actionString);
    return stopped;
  }

  startAction(previous: string | undefined, name: string, actionString: string): void {
    this.changeActionStatus = true;
    void this.tavroFileService.createFile();
    this.capture = this.tavroFileService.currentWriter;
    if (!previous) this.mark('start');
    this.currentAction = name;
    this.currentActionString = actionString;
    this.actionStartedAt = Date.now();
    this.actionStartedTick = performance.now();
    this.qualityAtStart = this.qualityTotals?.();
    this.controls.setColor(`action-${actionString}`, 'secondary');
    this.recordStatus.next(true);
  }

  setAction(previous: string | undefined, name: string, actionString: string): void {
    this.startAction(previous, name, actionString);
  }

  /**
   * Stops the running action: its scores become one record per muscle group. Resolves once the
   * records are handed to the store (after the capture file's creation has answered), not after the writes.
   */
  async stopAction(next?: string): Promise<void> {
    const running = this.currentActionString;
    if (running === undefined) return;
    if (!this.isClinic) this.controls.setColor(`action-${running}`, 'medium');
    this.recordStatus.next(false);
    this.mark(next !== undefined && next !== running ? 'switch' : 'end');
    // The scores are read now: blocks arriving while the file answers already belong to the next action.
    const records = this.buildRecords(running);
    const kept = {
      measurementId: this.measurementId ?? this.actionStartedAt,
      actionIndex: this.actionIndex++,
      startedAt: this.actionStartedAt,
      durationMs: Math.max(0, Math.round(performance.now() - this.actionStartedTick)),
      groupNames: this.groupNames(),
      quality: this.actionQuality(),
    };
    this.currentAction = undefined;
    this.currentActionString = undefined;
    const capture = this.capture;
    this.capture = undefined;
    if (capture) capture.stopWritingFile = true;
    else this.tavroFileService.stopWriter();
    const wavFile = capture ? await capture.created : '';
    for (const record of records) record.wavFile = wavFile;
    void this.dbService.addAllMeasurementToDB(records);
    // After the rows' ids are given, so each history entry names its row.
    void this.dbService.addResultsToHistory(historyEntries(records, kept));
  }

  /** What each channel lost since the action started, when the live quality is measured. */
  private actionQuality(): ChannelLoss[] | undefined {
    const now = this.qualityTotals?.();
    return now && lossBetween(this.qualityAtStart ?? [], now);
  }

  /** The chosen groups' names by id, as the measurement screen shows them. */
  private groupNames(): Map<number, string | null> {
    return new Map(this.measureMusclesService.muscleGroupsSubj.value.map((g) => [Number(g.id), g.name]));
  }

  private buildRecords(actionString: string): MeasurementResult[] {
    const muscles = this.measureMusclesService.getMuscles().slice(0, 2);
    return muscles.map((muscle, i) => {
      const group = (i + 1) as 1 | 2;
      return this.isClinic
        ? this.generateMeasurementResultClinic(muscle, group, actionString, '')
        : this.generateMeasurementResult(muscle, group, actionString, '');
    });
  }

  generateMeasurementResult(
    muscle: ChosenMuscle,
    group: 1 | 2,
    actionString: string,
    wavFile: string,
  ): MeasurementResult {
    const g = groupScores(this.tcpContainerService, group);
    const settings = this.measureMusclesService.getSettings();
    return {
      animal_id: Number(this.animalId),
      muscle_group_id: Number(muscle.id),
      e_1: g.e1,
      e_2: g.e2,
      s_1: g.s1,
      s_2: g.s2,
      t_1: g.t1,
      t_2: g.t2,
      action_type: actionString,
      balance: storedBalance(g),
      wavFile,
      longe_circle_d: (settings.circle ?? null) as string | number | null,
      load: settings.rider ?? null,
      surface: (settings.ground ?? null) as string | null,
    };
  }

  generateMeasurementResultClinic(
    muscle: ChosenMuscle,
    group: 1 | 2,
    actionString: string,
    wavFile: string,
  ): MeasurementResult {
    const g = groupScores(this.tcpContainerService, group);
    return {
      patient_id: Number(this.patientId),
      test_id: Number(this.testId),
      muscle_group_id: Number(muscle.id),
      type: muscle.type ?? null,
      e_1: g.e1,
      e_2: g.e2,
      s_1: g.s1,
      s_2: g.s2,
      t_1: g.t1,
      t_2: g.t2,
      action_type: actionString,
      balance: storedBalance(g),
      wavFile,
      measurement_type: this.isOneTime ? 'static' : 'own',
    };
  }

  private mark(kind: 'start' | 'switch' | 'end'): void {
    this.traceDrawerService.drawersOne.drawVerticalLine(kind);
    if (this.twoGroups) this.traceDrawerService.drawersTwo.drawVerticalLine(kind);
  }

  setAnimalId(id: number | string | undefined): void {
    this.animalId = id;
  }

  setPatientId(id: number | string | undefined): void {
    this.patientId = id;
  }

  setTestId(id: number | string | undefined): void {
    this.testId = id;
  }

  setIsOneTime(value: boolean): void {
    this.isOneTime = value;
  }

  getRecordStatus$(): Observable<boolean> {
    return this.recordStatus.asObservable();
  }

  /** The test of the project of type "static", once the tests list holds one. */
  getOneTimeMeasurementTestId(): Observable<TestRecord> {
    return from(this.dbService.loadProjectByType('static')).pipe(
      switchMap((project) =>
        project
          ? this.dbService.getTests$().pipe(
              map((tests) => tests.find((t) => Number(t.project_id) === Number(project.id))),
              filter((t): t is TestRecord => t !== undefined),
            )
          : EMPTY,
      ),
    );
  }

  /** Records the measured muscle groups in the patient's entry for this test. */
  async addPatientTests(): Promise<void> {
    const muscles = this.measureMusclesService.getMuscles();
    if (
      this.patientId === undefined ||
      this.patientId === '' ||
      this.testId === undefined ||
      this.testId === '' ||
      muscles.length === 0
    ) {
      console.log("You're missing params");
      throw new Error("You're missing params");
    }
    const patient = await this.dbService.loadPatientFromDB(Number(this.patientId));
    if (!patient) throw new Error(`patient ${this.patientId} not found`);
    const entries = mergePatientTests(
      patient.tests,
      this.testId,
      muscles.map((m) => m.id),
    );
    await this.dbService.updatePatientsTestInDB(entries, String(patient.status), patient.id);
  }
}
