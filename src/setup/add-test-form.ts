import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Subscription } from 'rxjs';
import type { Dialogs } from '../app/ui/dialogs';
import { requiredName } from '../app/ui/form-rules';
import type { MeasureMusclesService } from '../measurement/measure-muscles.service';
import type { DbService } from '../store/db.service';
import type { TestRecord } from '../store/records';
import type { OfferedGroup } from './diagram-selection';
import type { SelectionFormDeps } from './measurement-form';
import type { SetupContext } from './setup-context';

/** A test as the screen holds it: a copy of the stored record with its groups decoded. */
export interface MeasuredTest extends Omit<TestRecord, 'selectedMuscleGroups'> {
  selectedMuscleGroups: { id: number; type: string }[];
}

export interface ChosenTestGroup {
  id: number;
  name: string;
  type: string;
}

/** The stored record, copied, with `selectedMuscleGroups` read from its JSON text (a text that does not read gives none). */
export function measuredTestOf(record: TestRecord): MeasuredTest {
  let groups: unknown;
  try {
    groups = JSON.parse(record.selectedMuscleGroups);
  } catch {
    console.warn(`test ${record.id}: its muscle groups do not read`);
  }
  const list = Array.isArray(groups) ? groups : [];
  return {
    ...record,
    selectedMuscleGroups: list
      .filter((g): g is { id: unknown; type?: unknown } => typeof g === 'object' && g !== null && 'id' in g)
      .map((g) => ({ id: Number(g.id), type: String(g.type ?? 'L/R') })),
  };
}

export type TestStore = Pick<
  DbService,
  'addTestToDB' | 'loadTestsFromDB' | 'updateProjectCounters' | 'loadProjectsFromDB' | 'deleteTestFromDB'
>;

export interface TestFormDeps extends SelectionFormDeps {
  measureMusclesService: SelectionFormDeps['measureMusclesService'] &
    Pick<MeasureMusclesService, 'testedMusclesId$'>;
  db: TestStore;
  dialogs: Pick<Dialogs, 'alert'>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? 'unknown error');
}

/**
 * The clinic test form: defines a new test of a project, or starts the measurement of an existing test
 * for a patient, one or two of its groups at a time.
 */
export class AddTestForm {
  readonly form = new FormGroup({
    name: new FormControl<string>('', { nonNullable: true, validators: requiredName }),
    action_type: new FormControl<string>('Standing', { nonNullable: true, validators: Validators.required }),
    groups: new FormControl<number[]>([], { nonNullable: true, validators: Validators.required }),
  });
  selectedMuscleGroups: ChosenTestGroup[] = [];
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly deps: TestFormDeps,
    private readonly context: SetupContext,
    readonly test: MeasuredTest | undefined,
    private readonly offered: () => readonly OfferedGroup[],
    isTablet: boolean,
  ) {
    if (test) {
      this.form.controls.name.setValue(test.name);
      this.form.controls.action_type.setValue(test.action_type || 'Standing');
      this.form.controls.name.disable();
      this.form.controls.action_type.disable();
    }
    const choice = this.form.controls.groups;
    this.subscriptions.add(choice.valueChanges.subscribe((ids) => this.rebuild(ids)));
    if (isTablet) {
      // The control's value, not the emitted one: a choice cut back to two while this change was on its way wins.
      this.subscriptions.add(
        choice.valueChanges.subscribe(() => deps.selected.newTestDiagramSubj.next([...choice.value])),
      );
      this.subscriptions.add(
        deps.selected.newTestSelectedMuscleGroupsSubj.subscribe((ids) => {
          const next = ids.map(Number);
          if (!sameList(next, choice.value)) choice.setValue(next);
        }),
      );
    } else if (test) {
      // On phones a group measured in this test leaves the choice, so the next measurement takes the others.
      this.subscriptions.add(
        deps.measureMusclesService.testedMusclesId$.subscribe((tested) => {
          const done = tested.filter((t) => String(t.testId) === String(test.id)).map((t) => t.id);
          const left = choice.value.filter((id) => !done.includes(id));
          if (left.length !== choice.value.length) choice.setValue(left);
        }),
      );
    }
  }

  /** Disabled: a group tested already, and for an existing test any third group. */
  isOptionDisabled(group: OfferedGroup): boolean {
    if (group.isTested) return true;
    const chosen = this.form.controls.groups.value;
    return this.test !== undefined && chosen.length >= 2 && !chosen.includes(group.id);
  }

  setType(id: number, type: string): void {
    const entry = this.selectedMuscleGroups.find((g) => g.id === id);
    if (entry) entry.type = type;
  }

  remove(id: number): void {
    const choice = this.form.controls.groups;
    choice.setValue(choice.value.filter((g) => g !== id));
  }

  /** Entries still chosen keep their place and type; new ones are appended in the order of the choice. */
  private rebuild(ids: number[]): void {
    // An existing test is measured two groups at a time: a third pick (from a list opened before the second) is let go.
    if (this.test && ids.length > 2) {
      const kept = ids.filter((id) => this.selectedMuscleGroups.some((g) => g.id === id));
      const next = [...kept, ...ids.filter((id) => !kept.includes(id))].slice(0, 2);
      this.form.controls.groups.setValue(next);
      return;
    }
    const kept = this.selectedMuscleGroups.filter((g) => ids.includes(g.id));
    for (const id of ids) {
      if (kept.some((g) => g.id === id)) continue;
      const group = this.offered().find((g) => g.id === id);
      const stored = this.test?.selectedMuscleGroups.find((g) => g.id === id);
      kept.push({ id, name: group?.name ?? '', type: stored?.type ?? 'L/R' });
    }
    this.selectedMuscleGroups = kept;
  }

  async submit(): Promise<boolean> {
    this.form.markAllAsTouched();
    if (this.form.invalid || this.form.controls.groups.value.length === 0) return false;
    const { action_type, name } = this.form.getRawValue();
    const groups = this.selectedMuscleGroups.map(({ id, type }) => ({ id, type }));
    if (this.test && this.context.patientId !== undefined) {
      await this.deps.measureMusclesService.setMusclesClinic(groups);
      this.deps.measureMusclesService.setActionType(action_type);
      await this.deps.chain.openDeviceType({
        projectId: String(this.test.project_id),
        patientId: this.context.patientId,
        testId: String(this.test.id),
      });
      return true;
    }
    const projectId = Number(this.context.projectId);
    try {
      await this.deps.db.addTestToDB({
        name,
        action_type,
        id: Date.now(),
        project_id: projectId,
        selectedMuscleGroups: JSON.stringify(groups),
        status: 'new',
      });
      await this.deps.db.loadTestsFromDB();
      await this.deps.db.updateProjectCounters(projectId);
      await this.deps.db.loadProjectsFromDB();
    } catch (err) {
      console.error('test form: the test was not stored', err);
      await this.deps.dialogs.alert({
        header: 'The test was not saved.',
        message: errorMessage(err),
        buttons: ['OK'],
      });
      return false;
    }
    await this.deps.navigation.navigateBack(`/projects/${projectId}`);
    return true;
  }

  dispose(): void {
    this.subscriptions.unsubscribe();
  }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The header's trash button: after "Confirm" the test goes (or is marked for the next sync) and the project screen shows. */
export async function confirmTestDeletion(
  test: MeasuredTest,
  deps: {
    db: TestStore;
    dialogs: Pick<Dialogs, 'alert'>;
    navigation: Pick<SelectionFormDeps['navigation'], 'navigateBack'>;
  },
): Promise<boolean> {
  const pressed = await deps.dialogs.alert({
    header: 'Confirm',
    message: 'Are you sure you want to delete this test?',
    buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
  });
  if (pressed !== 'Confirm') return false;
  const projectId = Number(test.project_id);
  try {
    await deps.db.deleteTestFromDB(test);
    await deps.db.loadTestsFromDB();
    await deps.db.updateProjectCounters(projectId);
    await deps.db.loadProjectsFromDB();
  } catch (err) {
    console.error('test: not deleted', err);
    await deps.dialogs.alert({
      header: 'The test was not deleted.',
      message: errorMessage(err),
      buttons: ['OK'],
    });
    return false;
  }
  await deps.navigation.navigateBack(`/projects/${projectId}`);
  return true;
}
