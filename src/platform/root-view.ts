import { InjectionToken } from '@angular/core';

/** The element that holds every screen; its style classes carry the variant's theme. */
export interface RootView {
  addClass(name: string): void;
  removeClass(name: string): void;
}

export const ROOT_VIEW = new InjectionToken<RootView>('RootView');
