/*
 * Fixes the choices for animals, lower-cased matching and text ids, and leaves the work to the
 * functions shared in situation-settings.
 */
import { Injectable } from '@angular/core';
import {
  findSituationId,
  situationPair,
  type SituationMuscle,
  type SituationPair,
  type SituationSettings,
} from './situation-settings';

/** Situations of horses and dogs: names matched lower-cased, ids handed out as text. */
@Injectable({ providedIn: 'root' })
export class SubjectSituationService {
  checkForSituationId(name: string, names: unknown): string | undefined {
    // Lower-cases the stored names only, so `name` must arrive in lower case: 'walk' finds 'Walk'.
    return findSituationId(name, names, true);
  }

  checkForSituations(
    settings: SituationSettings | null | undefined,
    _name: string,
    muscles: readonly SituationMuscle[],
    situationId: string | number | undefined,
  ): SituationPair {
    return situationPair(settings, muscles, situationId);
  }
}
