/*
 * Holds the state of the horse and dog form and carries a valid choice on to the measurement. Row
 * 2 depends on row 1, and on tablets both rows are also tied to the streams shared with the body
 * diagram. submit() stores settings and groups first and then opens the next step, which differs
 * between a first and a repeated measurement. The owner must call dispose() when the form goes
 * away.
 */
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';
import { Subscription } from 'rxjs';
import type { AppNavigation } from '../app/ui/navigation';
import type { MeasureMusclesService } from '../measurement/measure-muscles.service';
import type { DeviceChainStart } from '../units/device-chain';
import { mirrorRows, secondRowFollowsFirst } from './rows-mirror';
import type { SelectedMusclesService } from './selected-muscles.service';
import type { SetupContext } from './setup-context';

/** Longeing circle diameters in metres. */
export const circleChoices = [5, 10, 15, 20, 25, 30] as const;
/**
 * The value is what the form stores and hands over; the text is just the label.
 */
export const groundChoices = [
  { value: 'soft', text: 'Soft' },
  { value: 'hard', text: 'Hard' },
] as const;

/**
 * What a selection form needs from outside, cut down to the methods named here; OneTimeForm takes
 * the same type.
 */
export interface SelectionFormDeps {
  measureMusclesService: Pick<
    MeasureMusclesService,
    'setSettings' | 'setMuscles' | 'setMusclesClinic' | 'setActionType'
  >;
  chain: DeviceChainStart;
  navigation: Pick<AppNavigation, 'navigateForward' | 'navigateBack'>;
  selected: SelectedMusclesService;
}

/** The equine and canine form: the conditions and up to two muscle groups. */
export class MeasurementForm {
  /**
   * Group ids are kept as text and '' means none. Row 2 has no required rule, so one group is
   * enough.
   */
  readonly form = new FormGroup({
    circle: new FormControl<number>(5, { nonNullable: true, validators: Validators.required }),
    ground: new FormControl<string>('soft', { nonNullable: true, validators: Validators.required }),
    rider: new FormControl<boolean>(false, { nonNullable: true }),
    selectedMuscles: new FormArray([
      new FormControl<string>('', { nonNullable: true, validators: Validators.required }),
      new FormControl<string>({ value: '', disabled: true }, { nonNullable: true }),
    ]),
  });
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly deps: SelectionFormDeps,
    private readonly context: SetupContext,
    private readonly isTablet: boolean,
  ) {
    // Subscribed before the mirror on purpose of order: when row 1 is emptied, row 2 is cleared,
    // and its '' sent to the diagram, before the '' of row 1.
    this.subscriptions.add(secondRowFollowsFirst(this.row1, this.row2));
    if (isTablet) this.subscriptions.add(mirrorRows(this.row1, this.row2, deps.selected));
  }

  get row1(): FormControl<string> {
    return this.form.controls.selectedMuscles.at(0);
  }

  get row2(): FormControl<string> {
    return this.form.controls.selectedMuscles.at(1);
  }

  /** The repeat-measurement screen asked for a fresh choice of groups. */
  onRepeat(): void {
    if (this.isTablet) {
      this.deps.selected.firstMusleGroupSubj.next('');
      this.deps.selected.secondMusleGroupSubj.next('');
    }
    // Row 2 goes first, so clearing row 1 afterwards finds it empty and just disables it.
    this.row2.setValue('');
    this.row1.setValue('');
  }

  /** Hands the choice over and opens the device dialogs; false when the form is not filled in. */
  async submit(): Promise<boolean> {
    this.form.markAllAsTouched();
    if (this.form.invalid) return false;
    // Raw values include disabled controls, so the types have no undefined parts.
    const { circle, ground, rider } = this.form.getRawValue();
    this.deps.measureMusclesService.setSettings(String(circle), ground, rider);
    // With one group chosen the list is, for example, ["12", ""]. A rejection here stops the
    // method before a next screen opens.
    await this.deps.measureMusclesService.setMuscles([this.row1.value, this.row2.value]);
    const animalId = this.context.animalId;
    if (!this.context.isRepeat) {
      await this.deps.chain.openDeviceType({ animalId });
    } else if (this.context.isOrvena) {
      await this.deps.navigation.navigateForward('orvena-units-state', {
        queryParams: { animalId, isRemote: this.context.isRemote },
      });
    } else {
      await this.deps.navigation.navigateForward('sensors-state-screen', { queryParams: { animalId } });
    }
    return true;
  }

  dispose(): void {
    this.subscriptions.unsubscribe();
  }
}
