/*
 * Shows the sign-in form and passes valid input to AuthService, which stores the session and opens
 * the next screen itself. The page looks after what surrounds that call: validation, a guard
 * against double submission, the loading indicator and a cleared sync status. Failures come back
 * as a rejected promise, and the input then stays in the form. Repeated taps on the version text
 * open a dialog with build and environment details.
 */
import { Component, Inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { SyncStatusService } from '../api/sync-status';
import { EnvironmentService } from '../app/environment.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { APP_INFO, type AppInfo, type AppInfoRecord } from '../platform/app-info';
import { BLE_LINK, type BleLink } from '../platform/ble-link';
import { AuthService } from './auth.service';
import { debugInfoMessage, debugTapsBeforeDialog } from './debug-info';

@Component({
  selector: 'app-sign-in',
  imports: [
    VariantLogoComponent,
    ReactiveFormsModule,
    FieldErrorsComponent,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
  template: `
    <ion-content class="ion-padding">
      <div class="app-narrow">
        <app-variant-logo />
        <h1>Login</h1>
        <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
          <div class="form-fields">
            <ion-item>
              <ion-input
                label="Email"
                labelPlacement="floating"
                type="email"
                formControlName="email"
                enterkeyhint="next"
                (keyup.enter)="password.setFocus()"
                data-test="email"
              ></ion-input>
            </ion-item>
            <app-field-errors [control]="form.controls.email"></app-field-errors>
            <ion-item>
              <ion-input
                #password
                label="Password"
                labelPlacement="floating"
                type="password"
                formControlName="password"
                enterkeyhint="go"
                (keyup.enter)="onSubmit()"
                data-test="password"
              ></ion-input>
            </ion-item>
            <app-field-errors [control]="form.controls.password"></app-field-errors>
          </div>
          <ion-button type="submit" expand="block">Login</ion-button>
        </form>
        <p class="or">or create new account</p>
        <ion-button fill="outline" expand="block" (click)="toSignUp()">Sign Up</ion-button>
        <ion-text color="medium">
          <p class="version" (click)="onVersionTap()" data-test="version">
            Version {{ info?.version }} ({{ info?.build }})
          </p>
        </ion-text>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-pages.scss',
})
export class SignInPage {
  /**
   * Because the controls are nonNullable, reset() returns them to the empty text instead of null,
   * and getRawValue() gives plain strings to login.
   */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
  });
  /**
   * Undefined until the platform has answered; the template's "?." leaves the version and build
   * blank until then.
   */
  info: AppInfoRecord | undefined;
  /**
   * Counts up to the limit and is not set back. With a limit of 7, taps one to seven are counted,
   * the eighth opens the dialog, and so does each later tap on this page instance.
   */
  private taps = 0;
  private submitting = false;

  constructor(
    private readonly auth: AuthService,
    private readonly sync: SyncStatusService,
    private readonly env: EnvironmentService,
    @Inject(APP_INFO) private readonly appInfo: AppInfo,
    @Inject(BLE_LINK) private readonly ble: BleLink,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    void this.appInfo.getInfo().then((info) => (this.info = info));
  }

  async onSubmit(): Promise<void> {
    // Runs before the validity check so that fields the user never visited count as touched as
    // well when the form is refused.
    this.form.markAllAsTouched();
    if (this.form.invalid || this.submitting) return;
    // Set before the first await, so a second call arriving while the indicator is still opening
    // returns at the guard. Enter in the password field calls this method directly and the form's
    // submit event calls it too, so two calls can come close together.
    this.submitting = true;
    const loading = await this.dialogs.loading('Loading...');
    // Has to happen before login, which itself moves on to the sync screen: an error from an
    // earlier sync is replaced by then.
    this.sync.syncStatusSubject.next({ error: null, isManualSync: false });
    const { email, password } = this.form.getRawValue();
    try {
      await this.auth.login(email, password);
      // Reached whenever login resolves, which includes the refusal of an account type after its
      // dialog; a rejection skips it.
      this.form.reset();
    } catch {
      // The error hook has told the user; the form keeps what was typed.
    } finally {
      // Runs on success and failure alike; if the flag stayed set, every later attempt would end
      // at the guard.
      this.submitting = false;
      await loading.dismiss();
    }
  }

  toSignUp(): void {
    void this.navigation.navigateForward('/auth/sign-up-with-accont-id');
  }

  async onVersionTap(): Promise<void> {
    if (this.taps < debugTapsBeforeDialog) {
      this.taps++;
      return;
    }
    // A tap can come before the constructor's request has been answered, in which case the details
    // are fetched here.
    const info = this.info ?? (await this.appInfo.getInfo());
    const enabled = await this.bluetoothEnabled();
    await this.dialogs.alert({
      header: 'Debug info',
      message: debugInfoMessage(info, this.env.environment, this.env.variant, enabled),
      buttons: ['OK'],
    });
  }

  /**
   * A failed query counts as disabled, so the debug dialog still opens when the Bluetooth state
   * cannot be read.
   */
  private async bluetoothEnabled(): Promise<boolean> {
    try {
      return await this.ble.isEnabled();
    } catch {
      return false;
    }
  }
}
