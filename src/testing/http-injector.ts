import {
  HttpClient,
  type HttpInterceptorFn,
  provideHttpClient,
  withFetch,
  withInterceptors,
} from '@angular/common/http';
import {
  type EnvironmentInjector,
  Injector,
  type Provider,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';

export interface HttpInjectorOptions {
  /** Functional interceptors, in the order requests pass them. */
  interceptors?: HttpInterceptorFn[];
  /** What the interceptors `inject()`: usually `{ provide: AuthService, useValue: auth }` and the like. */
  providers?: Provider[];
}

/**
 * Angular's real HttpClient under Node: the fetch backend (Node 20 has fetch), the given
 * interceptors, no zone. The injector plays the app's root injector, so `providedIn: 'root'`
 * helpers of HttpClient resolve; services themselves are still built with `new` by the test
 * and handed in through `providers`. Call `destroy()` when done.
 *
 *   const injector = createHttpInjector({ interceptors: [TokenInterceptor], providers: [{ provide: AuthService, useValue: auth }] });
 *   const http = injector.get(HttpClient);
 */
export function createHttpInjector(options: HttpInjectorOptions = {}): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors(options.interceptors ?? [])),
      ...(options.providers ?? []),
    ],
    Injector.NULL as EnvironmentInjector,
  );
}

export const httpClientOf = (injector: EnvironmentInjector): HttpClient => injector.get(HttpClient);
