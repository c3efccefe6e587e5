import { InjectionToken } from '@angular/core';

export interface NavigationExtras {
  queryParams?: Record<string, string | number | boolean | null | undefined>;
  replaceUrl?: boolean;
}

/**
 * Moving between screens by path, as Ionic's NavController does: forward puts a screen on top,
 * back returns to an earlier one, root starts a new stack. Services hold this narrow view so Node tests can record it.
 */
export interface AppNavigation {
  navigateForward(url: string | unknown[], extras?: NavigationExtras): Promise<boolean>;
  navigateBack(url: string | unknown[], extras?: NavigationExtras): Promise<boolean>;
  navigateRoot(url: string | unknown[], extras?: NavigationExtras): Promise<boolean>;
}

export const APP_NAVIGATION = new InjectionToken<AppNavigation>('AppNavigation');

/** Records every move for tests. */
export class RecordingNavigation implements AppNavigation {
  readonly moves: { kind: 'forward' | 'back' | 'root'; url: string; extras?: NavigationExtras }[] = [];

  private record(kind: 'forward' | 'back' | 'root', url: string | unknown[], extras?: NavigationExtras) {
    const path = Array.isArray(url) ? url.join('/').replace(/^\/\//, '/') : url;
    this.moves.push(extras ? { kind, url: path, extras } : { kind, url: path });
    return Promise.resolve(true);
  }

  navigateForward(url: string | unknown[], extras?: NavigationExtras) {
    return this.record('forward', url, extras);
  }
  navigateBack(url: string | unknown[], extras?: NavigationExtras) {
    return this.record('back', url, extras);
  }
  navigateRoot(url: string | unknown[], extras?: NavigationExtras) {
    return this.record('root', url, extras);
  }

  get last(): string | undefined {
    return this.moves[this.moves.length - 1]?.url;
  }
}
