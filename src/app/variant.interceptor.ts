import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { EnvironmentService } from './environment.service';

/** Names the app's variant to the API server, whose muscle groups and body diagram differ between horses, dogs and patients. */
export const variantHeader = 'X-App-Variant';

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/** Puts the variant on requests to the API server only, where the environment record asks for it. */
export const VariantInterceptor: HttpInterceptorFn = (req, next) => {
  const env = inject(EnvironmentService);
  if (!env.environment.sendVariantHeader || !sameOrigin(req.url, env.environment.apiUrl)) return next(req);
  return next(req.clone({ setHeaders: { [variantHeader]: env.variant } }));
};
