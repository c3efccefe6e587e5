import { Inject, Injectable } from '@angular/core';
import { EnvironmentService } from '../app/environment.service';
import type { NavigationExtras } from '../app/ui/navigation';
import { DbService } from '../store/db.service';
import { ActionsService } from './actions.service';
import { MeasureMusclesService } from './measure-muscles.service';

export interface FinishedMeasurement {
  animalId?: string | undefined;
  patientId?: string | undefined;
  testId?: string | undefined;
  isOrvena: boolean;
  /** Through the watch: the repeat screen hands it on, so a repeat comes back to the units the same way. */
  isRemote?: boolean;
}

/** Where a finished measurement leads: forward to the repeat question, or back into the clinic test. */
export interface FinishRoute {
  direction: 'forward' | 'back';
  url: (string | number)[];
  extras?: NavigationExtras;
}

/** The number of muscle groups a test lists; a text that does not parse counts none. */
function testMuscleCount(selected: string | null | undefined): number {
  try {
    const list: unknown = JSON.parse(String(selected));
    return Array.isArray(list) ? list.length : 0;
  } catch {
    console.error('invalid json');
    return 0;
  }
}

/** The muscle-group ids the patient's list records for this test. */
function measuredInTest(tests: string | null | undefined, testId: string): number {
  for (const text of (tests ?? '').split(';')) {
    try {
      const entry = JSON.parse(text) as { id?: unknown; mls?: unknown };
      if (entry && Number(entry.id) === Number(testId))
        return Array.isArray(entry.mls) ? entry.mls.length : 0;
    } catch {
      // Entries that are not JSON name no test.
    }
  }
  return 0;
}

@Injectable({ providedIn: 'root' })
export class MeasurementFinishService {
  constructor(
    @Inject(EnvironmentService) private readonly environmentService: EnvironmentService,
    @Inject(ActionsService) private readonly actionsService: ActionsService,
    @Inject(DbService) private readonly dbService: DbService,
    @Inject(MeasureMusclesService) private readonly measureMusclesService: MeasureMusclesService,
  ) {}

  /**
   * A clinic test measurement records its muscle groups in the patient's test list and goes back
   * to the project once every group of the test is measured, else to the test for the rest;
   * every other measurement goes on to the repeat question.
   */
  async afterFinish(m: FinishedMeasurement): Promise<FinishRoute> {
    const clinic = this.environmentService.isClinic;
    if (clinic && m.testId) return this.backIntoTest(m.testId, m.patientId ?? '');
    const id = clinic ? m.patientId : m.animalId;
    const queryParams: NavigationExtras['queryParams'] = { id };
    if (m.isOrvena) queryParams['isOrvena'] = 'isOrvena';
    if (m.isOrvena && m.isRemote) queryParams['isRemote'] = 'true';
    // The repeat question shows what this measurement recorded.
    if (this.actionsService.measurementId !== undefined)
      queryParams['measurementId'] = String(this.actionsService.measurementId);
    return { direction: 'forward', url: ['repeat-measurement'], extras: { queryParams } };
  }

  private async backIntoTest(testId: string, patientId: string): Promise<FinishRoute> {
    const toTest: FinishRoute = { direction: 'back', url: ['test', testId, patientId] };
    try {
      await this.actionsService.addPatientTests();
      await this.dbService.loadPatientsFromDB();
      const test = await this.dbService.loadTestFromDB(Number(testId));
      this.measureMusclesService.setTestedMuscles(this.measureMusclesService.getMuscles(), testId);
      if (!test) return toTest;
      const patient = await this.dbService.loadPatientFromDB(Number(patientId));
      const count = testMuscleCount(test.selectedMuscleGroups);
      const measured = measuredInTest(patient?.tests, testId);
      return measured === count ? { direction: 'back', url: ['projects', test.project_id] } : toTest;
    } catch (err) {
      // The records are stored; the test screen lets the user see what is left to measure.
      console.error('clinic test: the measured muscle groups were not recorded', err);
      return toTest;
    }
  }
}
