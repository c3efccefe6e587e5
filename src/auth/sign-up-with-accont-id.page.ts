/*
 * Lets a user sign up with an account ID and password, or go on without them. Submitting validates
 * the form and asks the auth service for the account; a non-empty answer leads to the personal
 * data page. Skipping clears any stored inactive account and leads to the same page. No account is
 * passed along in the navigation: the next page asks the auth service for it, so what is stored
 * there decides whether it creates or activates.
 */
import { Component, Inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { requiredName } from '../app/ui/form-rules';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { AuthService } from './auth.service';

/** First sign-up step: an account ID the user already has, or skip to a new account. */
@Component({
  selector: 'app-sign-up-with-accont-id',
  imports: [
    VariantLogoComponent,
    ReactiveFormsModule,
    FieldErrorsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="Login" defaultHref="/auth/sign-in"></ion-back-button
        ></ion-buttons>
        <ion-title>Sign Up</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="app-narrow">
        <app-variant-logo />
        <p class="intro">If you have account ID, enter it or simply skip this form.</p>
        <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
          <div class="form-fields">
            <ion-item>
              <ion-input
                label="Account ID"
                labelPlacement="floating"
                formControlName="accountId"
                data-test="accountId"
              ></ion-input>
            </ion-item>
            <app-field-errors [control]="form.controls.accountId"></app-field-errors>
            <ion-item>
              <ion-input
                label="Password"
                labelPlacement="floating"
                type="password"
                formControlName="password"
                data-test="password"
              ></ion-input>
            </ion-item>
            <app-field-errors [control]="form.controls.password"></app-field-errors>
          </div>
          <ion-button type="submit" expand="block">Next</ion-button>
        </form>
        <ion-button fill="outline" expand="block" (click)="skip()">Skip</ion-button>
      </div>
    </ion-content>
  `,
  styleUrl: './auth-pages.scss',
})
export class SignUpWithAccontIDPage {
  /**
   * Both controls are nonNullable, so reset() returns them to empty strings and getRawValue()
   * yields plain strings. A password of 7 characters fails the length rule and one of 8 passes.
   */
  readonly form = new FormGroup({
    accountId: new FormControl('', { nonNullable: true, validators: requiredName }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
  });

  constructor(
    private readonly auth: AuthService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {}

  async onSubmit(): Promise<void> {
    // Marks fields the user never entered too, so an empty form submitted at once is treated like
    // one that was visited and left blank.
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const loading = await this.dialogs.loading('Loading...');
    // Read before the request, as the form is reset once it returns.
    const { accountId, password } = this.form.getRawValue();
    try {
      const account = await this.auth.signUpWithAccountId(accountId, password);
      this.form.reset();
      await loading.dismiss();
      // An answer of null, undefined or {} counts as no account: the user stays here with an
      // emptied form. An object with at least one key, such as { id: 7 }, moves on.
      if (account && Object.keys(account).length > 0) {
        void this.navigation.navigateForward('/auth/sign-up-enter-personal-data');
      }
    } catch {
      // Only the loading indicator is closed; the typed ID and password stay in the form for
      // another attempt.
      await loading.dismiss();
    }
  }

  async skip(): Promise<void> {
    // Must finish before navigation, because the next page looks for an inactive account as soon
    // as it is constructed. One left from an earlier attempt would put that page in activation
    // mode and pre-fill it, although the user chose a new account.
    await this.auth.clearInactiveAccountData();
    void this.navigation.navigateForward('/auth/sign-up-enter-personal-data');
  }
}
