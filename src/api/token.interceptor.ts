import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { EnvironmentService } from '../app/environment.service';
import { AuthService } from '../auth/auth.service';

export const tokenHeader = 'X-Auth-Token';

/** Scheme, host and port of an address; undefined when it is not absolute. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Puts the session token on requests to the API server. Requests to other hosts (pictures kept
 * elsewhere) go out without it, so the token never leaves for a host that has no use for it.
 */
export const TokenInterceptor: HttpInterceptorFn = (req, next) => {
  const token = inject(AuthService).getToken();
  if (!token) return next(req);
  const apiOrigin = originOf(inject(EnvironmentService).environment.apiUrl);
  if (apiOrigin === undefined || originOf(req.url) !== apiOrigin) return next(req);
  return next(req.clone({ setHeaders: { [tokenHeader]: token } }));
};
