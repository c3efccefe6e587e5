/*
 * Builds the root providers the app starts with, for one platform family. Routing, Ionic, HTTP and
 * the platform services meet here through injection tokens, so screens and services ask for a
 * token and don't name the implementation. The router's lazy screens load through the preloading
 * strategy, which waits for start-up to end, and start-up in turn signs in through the token bound
 * to the auth service.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import { EnvironmentInjector, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { appInterceptors } from '../api/interceptors';
import { AuthService } from '../auth/auth.service';
import { onFirstUse } from '../platform/on-first-use';
import { type PlatformFamily, platformProviders } from '../platform/providers';
import { CHAIN_MODALS, type ChainModals } from '../units/device-chain';
import { AfterStartupPreloading } from './after-startup-preloading';
import { routes } from './app.routes';
import { AUTO_LOGIN } from './startup.service';
import { DIALOGS } from './ui/dialogs';
import { IonicDialogs } from './ui/ionic-dialogs';
import { provideIonic } from './ui/ionic-providers';
import { APP_NAVIGATION } from './ui/navigation';

/**
 * `family` affects only the spread platform providers; the other entries are the same for each
 * family.
 */
export function appConfig(family: PlatformFamily): ApplicationConfig {
  // Where two entries provide the same token, Angular keeps the later one, so moving the platform
  // spread can change which wins. `useExisting` makes a token an alias of the class's single
  // instance; `useClass` there would build a second one with its own state.
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ mode: 'md' }),
      provideRouter(routes, withPreloading(AfterStartupPreloading)),
      ...platformProviders(family),
      { provide: DIALOGS, useExisting: IonicDialogs },
      { provide: APP_NAVIGATION, useExisting: NavController },
      {
        provide: CHAIN_MODALS,
        // Loaded with the first dialog of the chain, and with it Ionic's modal.
        useFactory: (injector: EnvironmentInjector) =>
          onFirstUse<ChainModals>(
            () => import('../units/ionic-chain-modals').then((m) => injector.get(m.IonicChainModals)),
            { create: 'promise', dismiss: 'promise' },
          ),
        deps: [EnvironmentInjector],
      },
      provideHttpClient(withFetch(), withInterceptors(appInterceptors)),
      { provide: AUTO_LOGIN, useExisting: AuthService },
    ],
  };
}
