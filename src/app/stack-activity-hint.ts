import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { ActionsService } from '../measurement/actions.service';

/** What the hint reads of the action service. */
export interface RunningAction {
  getRecordStatus$(): Observable<boolean>;
  readonly currentAction: string | undefined;
}

/**
 * Development builds only: tells the local stack which action runs, so that its simulated muscles walk,
 * trot or squat while the user records it and rest in between. It talks to the page's own server, never
 * to the hub, the units or the API server. Posts go one at a time, the latest state last.
 */
export class StackActivityHint {
  private wanted: string | null = null;
  private sent: string | null | undefined;
  private sending = false;

  constructor(
    private readonly actions: RunningAction,
    private readonly post: (action: string | null) => Promise<unknown>,
  ) {}

  start(): Subscription {
    return this.actions.getRecordStatus$().subscribe((running) => {
      this.wanted = running ? (this.actions.currentAction ?? null) : null;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    // A switch stops one action and starts the next at once: only the second is worth telling.
    await Promise.resolve();
    try {
      while (this.sent !== this.wanted) {
        const action = this.wanted;
        this.sent = action;
        await this.post(action).catch(() => undefined);
      }
    } finally {
      this.sending = false;
    }
  }
}

/** The local stack's signal switch, on the server that served the page. */
export function postActionToStack(action: string | null): Promise<unknown> {
  return fetch('/__signal', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action }),
  });
}

export function provideStackActivityHint(): EnvironmentProviders {
  return provideAppInitializer(() => {
    new StackActivityHint(inject(ActionsService), postActionToStack).start();
  });
}
