import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { EnvironmentService } from './environment.service';
import { StartupService } from './startup.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  // Asking for the environment here builds it with the root, before any screen reads the variant.
  constructor(platform: Platform, startup: StartupService, _env: EnvironmentService) {
    platform
      .ready()
      .then(() => startup.whenPlatformReady())
      .catch((err: unknown) => console.error('start-up failed', err));
  }
}
