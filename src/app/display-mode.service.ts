import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { ROOT_VIEW, type RootView } from '../platform/root-view';

/** Preferences key of the outdoor mode; a device setting, so signing out keeps it. */
export const outdoorModeKey = 'outdoorMode';
/** Style class on the root view that switches the theme to high contrast with large text and controls. */
export const outdoorClass = 'outdoor';

/** The outdoor mode: high contrast, large text and controls for a bright yard; kept across starts. */
@Injectable({ providedIn: 'root' })
export class DisplayModeService {
  readonly outdoorSubject = new BehaviorSubject<boolean>(false);
  /** Settles once the stored choice is applied. */
  readonly restored: Promise<void>;
  /** Set by any choice, so a stored value read later does not undo one made meanwhile. */
  private touched = false;

  constructor(
    @Inject(PREFERENCES) private readonly preferences: Preferences,
    @Inject(ROOT_VIEW) private readonly rootView: RootView,
  ) {
    this.restored = this.restore();
  }

  get outdoor(): boolean {
    return this.outdoorSubject.value;
  }

  /** Switches the mode at once and keeps the choice; a failed write is logged, the screen keeps the mode. */
  async setOutdoor(on: boolean): Promise<void> {
    this.apply(on);
    try {
      await this.preferences.set(outdoorModeKey, String(on));
    } catch (err) {
      console.warn('display mode: not stored', err);
    }
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.preferences.get(outdoorModeKey);
      if (stored !== null && !this.touched) this.apply(stored === 'true');
    } catch (err) {
      console.warn('display mode: not read', err);
    }
  }

  private apply(on: boolean): void {
    this.touched = true;
    if (on) this.rootView.addClass(outdoorClass);
    else this.rootView.removeClass(outdoorClass);
    if (this.outdoorSubject.value !== on) this.outdoorSubject.next(on);
  }
}
