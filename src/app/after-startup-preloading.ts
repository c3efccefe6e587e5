import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, catchError, from, of, switchMap } from 'rxjs';
import { StartupService } from './startup.service';
import { IonicDialogs } from './ui/ionic-dialogs';

/** Resolves when the page's thread is idle, or after `limit` ms at the latest. */
function idle(limit = 2000): Promise<void> {
  return new Promise((ok) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => ok(), { timeout: limit })
      : setTimeout(ok, 0),
  );
}

/**
 * Every lazy screen is loaded ahead of its first visit, as with `PreloadAllModules`, but only once
 * the start-up is over and the page is idle: until then the first screen has the thread to itself.
 * The dialogs' overlays are loaded then too.
 */
@Injectable({ providedIn: 'root' })
export class AfterStartupPreloading implements PreloadingStrategy {
  private readonly ready: Promise<void>;

  constructor(startup: StartupService, dialogs: IonicDialogs) {
    this.ready = startup.settled.then(() => idle());
    this.ready
      .then(() => dialogs.preload())
      .catch((err: unknown) => console.warn('dialogs not loaded ahead', err));
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.ready).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
