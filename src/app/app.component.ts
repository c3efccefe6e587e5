import { Component, DOCUMENT, Inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { DisplayModeService } from './display-mode.service';
import { EnvironmentService } from './environment.service';
import { StartupService } from './startup.service';
import { releaseScreensAfterOverlays } from './ui/overlay-root-release';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  // Asking for the environment here builds it with the root, before any screen reads the variant; the
  // display mode likewise puts the stored outdoor mode on before the first screen shows.
  constructor(
    platform: Platform,
    startup: StartupService,
    _env: EnvironmentService,
    _display: DisplayModeService,
    @Inject(DOCUMENT) doc: Document,
  ) {
    releaseScreensAfterOverlays(doc);
    platform
      .ready()
      .then(() => startup.whenPlatformReady())
      .catch((err: unknown) => console.error('start-up failed', err));
  }
}
