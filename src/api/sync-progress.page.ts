import { Component, Inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { EnvironmentService } from '../app/environment.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { PLATFORM_DETECT, type PlatformDetect } from '../platform/platform-detect';
import { SyncService } from './sync.service';

/** Shown while the store is synchronised; the sync itself opens the home list when it is done. */
@Component({
  selector: 'app-sync-progress',
  imports: [
    VariantLogoComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonProgressBar,
    IonText,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Synchronization…</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <h2 class="subheading">The process may take several minutes</h2>
      <app-variant-logo />
      @if (error) {
        <ion-text color="danger"
          ><p class="error" data-test="sync-error">{{ error }}</p></ion-text
        >
      }
      <ion-progress-bar
        type="indeterminate"
        [color]="error ? 'danger' : 'success'"
        aria-label="Synchronization progress"
      ></ion-progress-bar>
      <div class="buttons">
        @if (isManualSync) {
          <ion-button fill="outline" (click)="cancel()">CANCEL</ion-button>
        }
        @if (error) {
          <ion-button (click)="refresh()">REFRESH</ion-button>
        }
      </div>
    </ion-content>
  `,
  styles: [
    `
      .subheading {
        font-size: var(--app-text-md);
        font-weight: normal;
      }
      .buttons {
        margin-top: var(--app-space-lg);
        display: flex;
        justify-content: center;
        gap: var(--app-space-sm);
      }
    `,
  ],
})
export class SyncProgressPage implements OnDestroy {
  error: string | null = null;
  isManualSync = false;
  private subscription: Subscription | undefined;

  constructor(
    private readonly sync: SyncService,
    private readonly env: EnvironmentService,
    @Inject(PLATFORM_DETECT) private readonly platform: PlatformDetect,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {}

  ionViewWillEnter(): void {
    if (!this.platform.is('desktop')) {
      this.subscription?.unsubscribe();
      // The stream hands over its current value at once, so the check below sees the current status.
      this.subscription = this.sync.syncStatusSubject.subscribe((status) => {
        this.error = status.error;
        this.isManualSync = status.isManualSync;
      });
    }
    if (this.isManualSync !== true) void this.sync.initSync();
  }

  cancel(): void {
    void this.navigation.navigateBack(this.env.isClinic ? '/home/projects' : '/home/animals');
  }

  /**
   * A failed manual sync runs again; a failed first sync runs the rebuild again, since a manual sync
   * neither fetches the reference lists nor marks the store synchronised, and the next start would
   * then rebuild the store and drop whatever was added since.
   */
  refresh(): void {
    void (this.isManualSync ? this.sync.manualSync() : this.sync.initSync());
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }
}
