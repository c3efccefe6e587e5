import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Carries a selection between a form of the selection screen and the muscle diagram beside it. The row
 * streams carry one group id as decimal text, or the empty text for an empty row; both sides listen
 * and publish on the same stream, and each ignores a value it already holds.
 */
@Injectable({ providedIn: 'root' })
export class SelectedMusclesService {
  readonly firstMusleGroupSubj = new Subject<string>();
  readonly secondMusleGroupSubj = new Subject<string>();
  /** Diagram to test form: the ticked group ids, in tick order. */
  readonly newTestSelectedMuscleGroupsSubj = new Subject<number[]>();
  /** Test form to diagram: the chosen group ids. */
  readonly newTestDiagramSubj = new Subject<number[]>();
}
