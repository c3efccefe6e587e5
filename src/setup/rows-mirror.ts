import type { FormControl } from '@angular/forms';
import { type Subject, Subscription } from 'rxjs';
import type { SelectedMusclesService } from './selected-muscles.service';

/**
 * Keeps row 2 disabled (and empty) while row 1 is empty. Returns the subscription, which ends with the form.
 */
export function secondRowFollowsFirst(row1: FormControl<string>, row2: FormControl<string>): Subscription {
  const follow = (first: string) => {
    if (first === '') {
      if (row2.value !== '') row2.setValue('');
      if (row2.enabled) row2.disable();
    } else if (row2.disabled) {
      row2.enable();
    }
  };
  follow(row1.value);
  return row1.valueChanges.subscribe(follow);
}

/**
 * Tablets: row changes go to the diagram, and a value from the diagram that differs from its row is
 * written into that row (so a tick on the picture fills the form).
 */
export function mirrorRows(
  row1: FormControl<string>,
  row2: FormControl<string>,
  selected: SelectedMusclesService,
): Subscription {
  const subscriptions = new Subscription();
  subscriptions.add(mirrorRow(row1, selected.firstMusleGroupSubj, false));
  subscriptions.add(mirrorRow(row2, selected.secondMusleGroupSubj, true));
  return subscriptions;
}

function mirrorRow(row: FormControl<string>, stream: Subject<string>, isSecond: boolean): Subscription {
  // The diagram answers while a row's value is still on its way to the later listeners of the shared
  // stream; that value, coming back to the row after the answer, must not undo it.
  let sending: string | undefined;
  const subscriptions = new Subscription();
  subscriptions.add(
    row.valueChanges.subscribe((v) => {
      const before = sending;
      sending = v;
      try {
        stream.next(v);
      } finally {
        sending = before;
      }
    }),
  );
  subscriptions.add(
    stream.subscribe((v) => {
      if (v === sending || v === row.value) return;
      // A second group comes only with a first, which the diagram sends before it.
      if (isSecond && v !== '' && row.disabled) row.enable({ emitEvent: false });
      row.setValue(v);
    }),
  );
  return subscriptions;
}

/** The groups a row offers: every group except the one chosen in the other row. */
export function choicesBeside<T extends { id: number }>(groups: readonly T[], otherRow: string): T[] {
  return groups.filter((g) => String(g.id) !== otherRow);
}
