import { InjectionToken } from '@angular/core';

export type ActionControlColor = 'secondary' | 'medium';

/** Colours an action control by its element id; an id that is not on the screen is ignored. */
export interface ActionControls {
  setColor(controlId: string, color: ActionControlColor): void;
}

export class DomActionControls implements ActionControls {
  constructor(private readonly doc: Document = document) {}

  setColor(controlId: string, color: ActionControlColor): void {
    this.doc.getElementById(controlId)?.setAttribute('color', color);
  }
}

/** Keeps the colours it was given, for tests. */
export class RecordingActionControls implements ActionControls {
  readonly colors = new Map<string, ActionControlColor>();
  readonly calls: [string, ActionControlColor][] = [];

  setColor(controlId: string, color: ActionControlColor): void {
    this.colors.set(controlId, color);
    this.calls.push([controlId, color]);
  }
}

/** The page's controls by default; tests build the service with recording controls. */
export const ACTION_CONTROLS = new InjectionToken<ActionControls>('ActionControls', {
  providedIn: 'root',
  factory: () => new DomActionControls(),
});
