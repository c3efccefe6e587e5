/*
 * Holds the muscle groups chosen for a measurement, the settings and the muscles already tested,
 * as state shared by whoever injects the service. Both ways of choosing groups go through one
 * private loader, which reads each group's record from the database in the order given, fills the
 * list of choices and at the end publishes the records. The choices can be read at once, but are
 * complete only when the promise has resolved.
 */
import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { DbService } from '../store/db.service';
import type { MuscleGroupRecord } from '../store/records';

/** The store operation the choices need. */
export type MuscleGroupLoader = Pick<DbService, 'loadMuscleGroupFromDB'>;

export interface ChosenMuscle {
  id: number | string;
  /** 1 for the first group chosen (channels l1, r1), 2 for the second (l2, r2). */
  sensors: 1 | 2;
  type?: string;
}

export interface SensorPairsInUse {
  pair1?: boolean;
  pair2?: boolean;
}

export interface MeasureSettings {
  circle?: unknown;
  ground?: unknown;
  rider?: '+Rider' | 'Horse';
}

export interface TestedMuscle {
  id: number;
  testId: unknown;
}

/** What the user chose for the current measurement; kept in memory only. */
@Injectable({ providedIn: 'root' })
export class MeasureMusclesService {
  muscles: ChosenMuscle[] = [];
  readonly muscleGroupsSubj = new BehaviorSubject<MuscleGroupRecord[]>([]);
  settings: MeasureSettings = {};
  actionType: unknown;
  testedMusclesIds: TestedMuscle[] = [];
  readonly testedMusclesId$ = new Subject<TestedMuscle[]>();
  private loads = 0;

  constructor(@Inject(DbService) private readonly dbService: MuscleGroupLoader) {}

  async setMuscles(ids: (number | string | null | undefined)[]): Promise<void> {
    await this.load(
      ids.map((id) => ({ id })),
      (id) => Number(id),
    );
  }

  async setMusclesClinic(list: { id: number | string; type?: string }[]): Promise<void> {
    await this.load(list, (id) => String(Number(id)));
  }

  /**
   * A single choice made through load() sits at index 0 and so reports pair1; pair2 alone needs a
   * lone entry with sensors 2.
   */
  getSensors(): SensorPairsInUse {
    if (this.muscles.length >= 2) return { pair1: true, pair2: true };
    if (this.muscles.length === 1) {
      return this.muscles[0]!.sensors === 1 ? { pair1: true } : { pair2: true };
    }
    return {};
  }

  setSettings(circle: unknown, ground: unknown, rider?: boolean): void {
    this.settings = { circle, ground };
    if (rider !== undefined && rider !== null) this.settings.rider = rider ? '+Rider' : 'Horse';
  }

  getSettings(): MeasureSettings {
    return this.settings;
  }

  getMeasureMuscles$(): Observable<MuscleGroupRecord[]> {
    return this.muscleGroupsSubj;
  }

  getMusclesLength(): number {
    return this.muscles.length;
  }

  getMuscles(): ChosenMuscle[] {
    return this.muscles;
  }

  setActionType(value: unknown): void {
    this.actionType = value;
  }

  setTestedMuscles(muscles: { id: number | string }[], testId: unknown): void {
    // Appends to what earlier calls left, so a muscle tested twice is listed twice; an id such as
    // '12' is stored as 12.
    for (const m of muscles) this.testedMusclesIds.push({ id: parseInt(String(m.id), 10), testId });
    this.testedMusclesId$.next(this.testedMusclesIds);
  }

  private async load(
    entries: { id: number | string | null | undefined; type?: string }[],
    keep: (id: number | string) => number | string,
  ): Promise<void> {
    // A call that a later one overtook while loading no longer writes the choices nor publishes.
    const run = ++this.loads;
    const muscles: ChosenMuscle[] = [];
    // Assigned before the first await, so readers see an emptied list that fills as records
    // arrive; an overtaken call goes on pushing into its own detached array.
    this.muscles = muscles;
    const records: MuscleGroupRecord[] = [];
    const chosen = entries.filter((e) => e.id !== null && e.id !== undefined && e.id !== '');
    for (const [i, entry] of chosen.entries()) {
      const record = await this.dbService.loadMuscleGroupFromDB(Number(entry.id));
      // A group without a record is left out of what is published, yet still counts as chosen
      // below.
      if (record) records.push(record);
      // The position counts after blank ids are dropped: ['', 7, 9] gives 7 sensors 1 and 9
      // sensors 2. A third group would also get 2.
      const muscle: ChosenMuscle = { id: keep(entry.id!), sensors: i === 0 ? 1 : 2 };
      if (entry.type !== undefined) muscle.type = entry.type;
      muscles.push(muscle);
    }
    if (run === this.loads) this.muscleGroupsSubj.next(records);
  }
}
