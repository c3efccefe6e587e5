/*
 * Shows the signed-in user's name, the outdoor display switch and the buttons for editing the
 * account, logging out and deleting it. Router events drive the loading: each finished navigation
 * to the account route replaces the user stream, and the template shows a spinner until the new
 * stream emits. Logging out and deleting both ask for confirmation first, and both end in the same
 * cleanup, which clears the auth data and then resets the sync status. Deletion reaches that
 * cleanup only after the delete request has succeeded.
 */
import { AsyncPipe } from '@angular/common';
import { Component, Inject, type OnDestroy } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { exitOutline, person, trashOutline } from 'ionicons/icons';
import { type Observable, type Subscription, filter, from, take } from 'rxjs';
import { SyncService } from '../api/sync.service';
import { UserService } from '../api/user.service';
import { AuthService } from '../auth/auth.service';
import { DisplayModeService } from '../app/display-mode.service';
import { EnvironmentService } from '../app/environment.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';
import type { Variant } from '../app/variant';

/**
 * Completes the deletion warning for the running variant: equine gives "including horses, reports
 * and measurements". The Record type makes a new variant without an entry here a compile error.
 */
const kindsOfData: Record<Variant, string> = {
  canine: 'dogs',
  equine: 'horses',
  clinic: 'users, projects, patients, tests',
};

/**
 * Both names are optional because the response is only cast to this shape; Angular renders a
 * missing one as empty text.
 */
interface UserDetails {
  first_name?: string;
  last_name?: string;
}

/**
 * Compares the path alone, cut at the first ? or #: "/home/account?tab=1" matches, while
 * "/home/account/edit" and "/home" do not.
 */
function isAccountUrl(url: string): boolean {
  return url.split(/[?#]/)[0] === '/home/account';
}

/** Who is signed in, and the account actions. */
@Component({
  selector: 'app-account',
  imports: [
    VariantLogoComponent,
    AsyncPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonList,
    IonItem,
    IonToggle,
    IonNote,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding ion-text-center">
      <app-variant-logo [maxWidth]="260" />
      <div class="user" data-test="user-line">
        @if (user$ | async; as user) {
          <h2>{{ user.first_name }} {{ user.last_name }}</h2>
        } @else {
          <ion-spinner></ion-spinner>
        }
      </div>
      <ion-list class="display" lines="none">
        <ion-item>
          <ion-toggle
            [checked]="outdoor"
            (ionChange)="onOutdoorChange($any($event).detail.checked)"
            justify="space-between"
            data-test="outdoor-mode"
            >Outdoor mode<br /><ion-note
              >High contrast with large text and controls, for bright daylight</ion-note
            ></ion-toggle
          >
        </ion-item>
      </ion-list>
      <div class="actions">
        <ion-button expand="block" (click)="toEditAccountPage()">
          <ion-icon slot="start" name="person" aria-hidden="true"></ion-icon>
          Edit Account
        </ion-button>
        <ion-button expand="block" color="warning" (click)="onLogout()">
          <ion-icon slot="start" name="exit-outline" aria-hidden="true"></ion-icon>
          Log out
        </ion-button>
        <ion-button size="small" fill="outline" color="danger" (click)="onDeleteAccount()">
          <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
          Delete Account
        </ion-button>
      </div>
    </ion-content>
  `,
  styles: [
    `
      .user {
        min-height: 3.5rem;
      }
      .display,
      .actions {
        max-width: var(--app-narrow-width);
        margin: var(--app-space-md) auto;
      }
      .display ion-toggle {
        text-align: start;
      }
      .actions {
        display: flex;
        flex-direction: column;
        gap: var(--app-space-sm);
      }
      // The destructive action stands apart from the others.
      .actions ion-button[color='danger'] {
        margin-top: var(--app-space-lg);
      }
    `,
  ],
})
export class AccountPage implements OnDestroy {
  readonly title = titleCase('account');
  /**
   * Undefined until the first navigation to the account route ends. Each load assigns a new
   * stream, and the async pipe then drops the old one and returns null until the new one emits,
   * which brings the spinner back.
   */
  user$: Observable<UserDetails> | undefined;
  /**
   * Held so that it can be ended with the page: the router lives longer than this component and
   * would go on calling loadUser on a destroyed page.
   */
  private readonly showings: Subscription;

  constructor(
    private readonly users: UserService,
    private readonly auth: AuthService,
    private readonly sync: SyncService,
    private readonly env: EnvironmentService,
    private readonly displayMode: DisplayModeService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
    router: Router,
  ) {
    // The template refers to these icons by their kebab-case names, so exitOutline is found there
    // as "exit-outline". An icon added to the template by name must be registered here too.
    addIcons({ person, exitOutline, trashOutline });
    // A tab gets no view events when the home screen around it comes back (from the edit form), so
    // every arrival at its route counts as a showing; the first one ends just after this constructor.
    this.showings = router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd && isAccountUrl(e.urlAfterRedirects)),
      )
      .subscribe(() => this.loadUser());
  }

  /** Asks for the user's details anew (which also stores them for the edit form). */
  loadUser(): void {
    this.user$ = from(this.users.getUser() as Observable<UserDetails>);
  }

  /**
   * Reads the service each time the template is checked, so the page holds no copy of the mode
   * that could drift from it.
   */
  get outdoor(): boolean {
    return this.displayMode.outdoor;
  }

  /** The outdoor mode applies at once and is kept for the next starts. */
  onOutdoorChange(on: boolean): void {
    void this.displayMode.setOutdoor(on);
  }

  toEditAccountPage(): void {
    void this.navigation.navigateForward('edit-account');
  }

  /**
   * Nothing is cleared until Confirm is pressed; Cancel has no handler and just closes the alert.
   */
  onLogout(): void {
    void this.dialogs.alert({
      header: 'Warning',
      message: 'All unsynchronized data will be erased after logout. Are you sure you want to proceed ?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'destructive', handler: () => void this.handleLogout() },
      ],
    });
  }

  /**
   * Shared end of logout and account deletion. The status is reset only once the auth data is
   * cleared; if clearing rejects, the reset does not run.
   */
  async handleLogout(): Promise<void> {
    await this.auth.clearAuthData();
    // Replaces the last published status, so an error from the ended session does not remain the
    // current one.
    this.sync.syncStatusSubject.next({ error: null, isManualSync: false });
  }

  onDeleteAccount(): void {
    void this.dialogs.alert({
      header: 'Do you want to delete your account?',
      message:
        `All data associated with your account, including ${kindsOfData[this.env.variant]}, reports and measurements, ` +
        'will be irreversably deleted. \b\rThis action can not be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete my account', role: 'destructive', handler: () => this.accountDeletionHandler() },
      ],
    });
  }

  ngOnDestroy(): void {
    this.showings.unsubscribe();
  }

  /**
   * Logs out on the first value from the delete request, and take(1) keeps later values from
   * logging out again. A stream that completes without a value does not log out. On failure the
   * user stays signed in, and the empty error handler keeps RxJS from reporting the error as
   * unhandled.
   */
  accountDeletionHandler(): void {
    from(this.users.deleteUser())
      .pipe(take(1))
      .subscribe({ next: () => void this.handleLogout(), error: () => undefined });
  }
}
