import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { PREFERENCES, type Preferences } from '../platform/preferences';
import { WRITE_ID } from './request-marks';

export const idempotencyKeyHeader = 'Idempotency-Key';

/**
 * The header's value: a Structured Field string, the key's parts joined by ":" with every part
 * percent-encoded, so the key is printable ASCII without quotes or backslashes whatever a file is named.
 */
export function idempotencyKeyValue(parts: readonly (string | number)[]): string {
  return `"${parts.map((p) => encodeURIComponent(String(p))).join(':')}"`;
}

export const installIdKey = 'installId';
const installIds = new WeakMap<Preferences, Promise<string>>();

/**
 * A random id of this installation, made on first use and kept in the preferences store. It is part
 * of every key, so two devices of one account never send the same key for different records.
 */
export function installId(preferences: Preferences): Promise<string> {
  let id = installIds.get(preferences);
  if (!id) {
    id = (async () => {
      const kept = await preferences.get(installIdKey);
      if (kept) return kept;
      // Older web views lack randomUUID; 16 random bytes serve as well.
      const made =
        typeof crypto.randomUUID === 'function'
          ? crypto.randomUUID()
          : [...crypto.getRandomValues(new Uint8Array(16))]
              .map((b) => b.toString(16).padStart(2, '0'))
              .join('');
      await preferences.set(installIdKey, made);
      return made;
    })();
    installIds.set(preferences, id);
    id.catch(() => installIds.delete(preferences));
  }
  return id;
}

/**
 * Puts an `Idempotency-Key` on the writes marked with what identifies them, when the environment
 * record says the server honours it: installation, variant, then the write's own parts.
 */
export const IdempotencyInterceptor: HttpInterceptorFn = (req, next) => {
  const parts = req.context.get(WRITE_ID);
  const environment = inject(EnvironmentService);
  if (!parts || !environment.environment.sendIdempotencyKeys) return next(req);
  const preferences = inject(PREFERENCES);
  return from(installId(preferences)).pipe(
    switchMap((device) =>
      next(
        req.clone({
          setHeaders: {
            [idempotencyKeyHeader]: idempotencyKeyValue([device, environment.variant, ...parts]),
          },
        }),
      ),
    ),
  );
};
