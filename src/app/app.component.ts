import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { EnvironmentService } from './environment.service';
import { StartupService } from './startup.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(platform: Platform, startup: StartupService, env: EnvironmentService) {
    void env;
    platform
      .ready()
      .then(() => startup.whenPlatformReady())
      .catch((err: unknown) => console.error('start-up failed', err));
  }
}
