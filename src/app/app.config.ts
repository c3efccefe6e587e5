import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import { provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { appInterceptors } from '../api/interceptors';
import { AuthService } from '../auth/auth.service';
import { type PlatformFamily, platformProviders } from '../platform/providers';
import { CHAIN_MODALS } from '../units/device-chain';
import { IonicChainModals } from '../units/ionic-chain-modals';
import { AfterStartupPreloading } from './after-startup-preloading';
import { routes } from './app.routes';
import { AUTO_LOGIN } from './startup.service';
import { DIALOGS } from './ui/dialogs';
import { IonicDialogs } from './ui/ionic-dialogs';
import { APP_NAVIGATION } from './ui/navigation';

export function appConfig(family: PlatformFamily): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'md' }),
      provideRouter(routes, withPreloading(AfterStartupPreloading)),
      ...platformProviders(family),
      { provide: DIALOGS, useExisting: IonicDialogs },
      { provide: APP_NAVIGATION, useExisting: NavController },
      { provide: CHAIN_MODALS, useExisting: IonicChainModals },
      provideHttpClient(withFetch(), withInterceptors(appInterceptors)),
      { provide: AUTO_LOGIN, useExisting: AuthService },
    ],
  };
}
