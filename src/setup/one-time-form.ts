/*
 * Holds the clinic's one-time form and starts its measurement. The rows follow the same rules as
 * in MeasurementForm: row 2 needs row 1, and tablets mirror both to the diagram. submit() hands
 * over the groups and the action type before it opens the device dialogs for the patient.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Subscription } from 'rxjs';
import type { SelectionFormDeps } from './measurement-form';
import { mirrorRows, secondRowFollowsFirst } from './rows-mirror';
import type { SetupContext } from './setup-context';

/**
 * The first entry is also the starting value of both type controls.
 */
export const sideTypes = ['L/R', 'A/A'] as const;

/** The clinic one-time form: the action type and up to two muscle groups with their side types. */
export class OneTimeForm {
  readonly form = new FormGroup({
    action_type: new FormControl<string>('Standing', { nonNullable: true, validators: Validators.required }),
    name1: new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
    type1: new FormControl<string>('L/R', { nonNullable: true, validators: Validators.required }),
    name2: new FormControl<string>({ value: '', disabled: true }, { nonNullable: true }),
    type2: new FormControl<string>('L/R', { nonNullable: true }),
  });
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly deps: SelectionFormDeps,
    private readonly context: SetupContext,
    isTablet: boolean,
  ) {
    const { name1, name2 } = this.form.controls;
    this.subscriptions.add(secondRowFollowsFirst(name1, name2));
    if (isTablet) this.subscriptions.add(mirrorRows(name1, name2, deps.selected));
  }

  /** The groups as the measurement takes them: row 1, then row 2 when it holds one. */
  chosenGroups(): { id: string; type: string }[] {
    // Raw values are needed because name2 is disabled while row 1 is empty; form.value would lack
    // it, and undefined would pass the test against ''. For example, "4" with L/R and an empty row
    // 2 gives one entry, whatever type2 says.
    const v = this.form.getRawValue();
    const list = [{ id: v.name1, type: v.type1 }];
    if (v.name2 !== '') list.push({ id: v.name2, type: v.type2 });
    return list;
  }

  async submit(): Promise<boolean> {
    this.form.markAllAsTouched();
    if (this.form.invalid) return false;
    await this.deps.measureMusclesService.setMusclesClinic(this.chosenGroups());
    this.deps.measureMusclesService.setActionType(this.form.getRawValue().action_type);
    await this.deps.chain.openDeviceType({ patientId: this.context.patientId });
    return true;
  }

  /**
   * Ends the row rule and the mirror; the owner calls it on leaving.
   */
  dispose(): void {
    this.subscriptions.unsubscribe();
  }
}
