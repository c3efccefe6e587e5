import { Subscription } from 'rxjs';
import type { MuscleGroupRecord } from '../store/records';
import { SelectedMusclesService } from './selected-muscles.service';

/** A muscle group as the selection screen offers it, with its two screen flags. */
export interface OfferedGroup extends MuscleGroupRecord {
  /** Ticked on the diagram. */
  checked?: boolean;
  /** Already measured in the test at hand. */
  isTested?: boolean;
}

export interface DiagramOptions {
  /** The diagram stands beside the test form, which takes the whole list; else beside a two-row form. */
  forTest: boolean;
  isOneTime?: boolean;
  testId?: string | number | null;
}

/** Group id of a row value: the empty text (or anything that is not a whole number) is no group. */
export function groupIdOf(value: unknown): number | undefined {
  const text = String(value ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * The diagram's ticks (`checkArray`, in tick order) and their mirror with the form beside it. Beside a
 * two-row form the rows always show the first two ticked groups; beside the test form the ticks are the
 * form's choice.
 */
export class DiagramSelection {
  checkArray: number[] = [];
  private groups: OfferedGroup[] = [];

  constructor(
    private readonly selected: SelectedMusclesService,
    private readonly options: DiagramOptions,
  ) {}

  get hasTestId(): boolean {
    return this.options.testId !== undefined && this.options.testId !== null && this.options.testId !== '';
  }

  /** The groups on the picture; the ticks held so far are kept on the new records. */
  setGroups(groups: OfferedGroup[]): void {
    this.groups = groups;
    this.checkArray = this.checkArray.filter((id) => groups.some((g) => g.id === id));
    for (const g of groups) g.checked = this.checkArray.includes(g.id);
  }

  connect(): Subscription {
    const subscriptions = new Subscription();
    if (this.options.forTest) {
      subscriptions.add(this.selected.newTestDiagramSubj.subscribe((ids) => this.showChoice(ids)));
    } else {
      subscriptions.add(this.selected.firstMusleGroupSubj.subscribe((v) => this.fromFirstRow(v)));
      subscriptions.add(this.selected.secondMusleGroupSubj.subscribe((v) => this.fromSecondRow(v)));
    }
    return subscriptions;
  }

  /** A tick or untick by the user on the picture. */
  toggle(id: number, checked: boolean): void {
    if (checked ? this.tick(id) : this.untick(id)) this.publish();
  }

  isChecked(group: OfferedGroup): boolean {
    return Boolean(group.checked) && !group.isTested;
  }

  /** One-time measurements and tests measure at most two groups; a tested group of the test stays off. */
  isDisabled(group: OfferedGroup): boolean {
    const limited = this.options.isOneTime || this.hasTestId;
    if (limited && this.checkArray.length >= 2 && !this.checkArray.includes(group.id)) return true;
    return Boolean(group.isTested) && this.hasTestId;
  }

  /** The repeat signal and the diagram's close: every group is unticked. */
  clear(): void {
    for (const g of this.groups) g.checked = false;
    this.checkArray = [];
  }

  private tick(id: number): boolean {
    const group = this.groups.find((g) => g.id === id);
    if (!group || this.checkArray.includes(id)) return false;
    this.checkArray.push(id);
    group.checked = true;
    return true;
  }

  private untick(id: number): boolean {
    const at = this.checkArray.indexOf(id);
    if (at < 0) return false;
    this.checkArray.splice(at, 1);
    const group = this.groups.find((g) => g.id === id);
    if (group) group.checked = false;
    return true;
  }

  private publish(): void {
    if (this.options.forTest) {
      this.selected.newTestSelectedMuscleGroupsSubj.next([...this.checkArray]);
      return;
    }
    this.selected.firstMusleGroupSubj.next(String(this.checkArray[0] ?? ''));
    this.selected.secondMusleGroupSubj.next(String(this.checkArray[1] ?? ''));
  }

  /** Row 1 chose a group the picture has not ticked: it replaces the first tick. */
  private fromFirstRow(value: string): void {
    const id = groupIdOf(value);
    if (id === undefined || this.checkArray.includes(id)) return;
    const first = this.checkArray[0];
    let changed = first !== undefined && this.untick(first);
    changed = this.tick(id) || changed;
    if (changed) this.publish();
  }

  /** Row 2 chose a group (or none) the picture has not ticked: it replaces the second tick. */
  private fromSecondRow(value: string): void {
    const id = groupIdOf(value);
    if (id !== undefined && this.checkArray.includes(id)) return;
    const second = this.checkArray[1];
    let changed = second !== undefined && this.untick(second);
    if (id !== undefined) changed = this.tick(id) || changed;
    if (changed) this.publish();
  }

  /** The test form's choice: exactly its groups are ticked. */
  private showChoice(ids: number[]): void {
    const chosen = ids.map(Number);
    for (const id of [...this.checkArray]) if (!chosen.includes(id)) this.untick(id);
    for (const id of chosen) this.tick(id);
  }
}
