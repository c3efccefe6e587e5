/*
 * Holds no state of its own and hands both lookups to the shared situation functions.
 */
import { Injectable } from '@angular/core';
import {
  findSituationId,
  situationPair,
  type SituationMuscle,
  type SituationPair,
  type SituationSettings,
} from './situation-settings';

/** Situations of patients: names matched exactly, ids handed out as numbers. */
@Injectable({ providedIn: 'root' })
export class PatientSituationService {
  checkForSituationId(name: string, names: unknown): number | undefined {
    const id = findSituationId(name, names, false);
    // A missing id is passed on first, since Number(undefined) would give NaN; an id of "2" comes
    // back as 2.
    return id === undefined ? undefined : Number(id);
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
