import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Selects open as action sheets, whose header names what is being chosen: Ionic's pop-over puts its
 * radio group inside a list and has no name, which leaves assistive technology without a usable
 * structure, and a sheet of large buttons is easier to hit with gloves on.
 */
export interface ChoiceSheetOptions {
  header: string;
}

export function choiceSheet(label: string): ChoiceSheetOptions {
  return { header: label };
}

/** `<ion-select interface="action-sheet" [interfaceOptions]="'Choose Sex' | choiceSheet">`; pure, so one object per label. */
@Pipe({ name: 'choiceSheet' })
export class ChoiceSheetPipe implements PipeTransform {
  transform(label: string): ChoiceSheetOptions {
    return choiceSheet(label);
  }
}
