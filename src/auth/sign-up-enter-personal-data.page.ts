/*
 * Collects the user's personal data and sends it either as a new account or as the activation of
 * an inactive one. Constructing the page starts the load: first the country list, which decides
 * whether the form is shown, then any stored inactive account, which switches the mode and
 * pre-fills the controls. Submitting validates the form, builds the request for the current mode
 * and, on success, clears the stored account data before moving to the sync screen. One list of
 * field names drives the controls, the pre-filling and the request, so the three stay in step.
 */
import { Component, Inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, type ValidatorFn, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { firstValueFrom, from } from 'rxjs';
import { UserService } from '../api/user.service';
import { EnvironmentService } from '../app/environment.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { ChoiceSheetPipe } from '../app/ui/choice-sheet';
import { FieldErrorsComponent, shortMinLengthText } from '../app/ui/field-errors';
import { requiredName, requiredText } from '../app/ui/form-rules';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { AuthService, type FormFields } from './auth.service';

/**
 * The template compares the mode with the literal 1 to choose the password label, so changing the
 * number for activation here means changing it there too.
 */
export const REGISTRATION_PROCESS_MODE = { create: 0, activate: 1 } as const;

/**
 * These names serve as control names, as keys read from the inactive account and as keys of the
 * request. A new name also needs an entry in the rules, which the compiler enforces, and an input
 * in the template, which it does not.
 */
export const personalDataFields = [
  'first_name',
  'last_name',
  'email',
  'country',
  'city',
  'street',
  'zip',
  'company',
  'vat',
  'password',
] as const;
type Field = (typeof personalDataFields)[number];

/**
 * Country and password are excluded by type because the template gives each its own markup: a
 * select, and an input whose label depends on the mode.
 */
export const textFields: { name: Exclude<Field, 'country' | 'password'>; label: string; type?: string }[] = [
  { name: 'first_name', label: 'First name' },
  { name: 'last_name', label: 'Last name' },
  { name: 'email', label: 'Email address', type: 'email' },
];
export const addressFields: { name: Exclude<Field, 'country' | 'password'>; label: string }[] = [
  { name: 'city', label: 'City' },
  { name: 'street', label: 'Street' },
  { name: 'zip', label: 'Postcode' },
  { name: 'company', label: 'Company' },
  { name: 'vat', label: 'VAT' },
];

/** Each field's rules: required, the e-mail format and the password length, and no spaces alone or names over 100 characters. */
const personalDataRules: Record<Field, ValidatorFn[]> = {
  first_name: requiredName,
  last_name: requiredName,
  email: [Validators.required, Validators.email],
  country: [Validators.required],
  city: requiredText,
  street: requiredText,
  zip: requiredText,
  company: requiredName,
  vat: requiredText,
  password: [Validators.required, Validators.minLength(8)],
};

/**
 * The name is what the user sees in the list; the value is what the control holds and the request
 * carries.
 */
interface Country {
  name: string;
  value: string;
}

/** Second sign-up step: a new account, or the activation of the inactive account found in the first step. */
@Component({
  selector: 'app-sign-up-enter-personal-data',
  imports: [
    VariantLogoComponent,
    ReactiveFormsModule,
    FieldErrorsComponent,
    ChoiceSheetPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button
            text="Sign Up"
            defaultHref="/auth/sign-up-with-accont-id"
            [disabled]="isLoading"
          ></ion-back-button>
        </ion-buttons>
        <ion-title>Account</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="app-narrow">
        <app-variant-logo />
        @if (countriesArrived) {
          <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
            <div class="form-fields">
              @for (f of textFields; track f.name) {
                <ion-item>
                  <ion-input
                    [label]="f.label"
                    labelPlacement="floating"
                    [type]="f.type ?? 'text'"
                    [formControlName]="f.name"
                    [attr.data-test]="f.name"
                  ></ion-input>
                </ion-item>
                <app-field-errors [control]="form.controls[f.name]"></app-field-errors>
              }
              <ion-item>
                <ion-select
                  label="Choose Country"
                  labelPlacement="floating"
                  interface="action-sheet"
                  [interfaceOptions]="'Choose Country' | choiceSheet"
                  formControlName="country"
                  data-test="country"
                >
                  @for (c of countries; track c.value) {
                    <ion-select-option [value]="c.value">{{ c.name }}</ion-select-option>
                  }
                </ion-select>
              </ion-item>
              <app-field-errors [control]="form.controls.country"></app-field-errors>
              @for (f of addressFields; track f.name) {
                <ion-item>
                  <ion-input
                    [label]="f.label"
                    labelPlacement="floating"
                    [formControlName]="f.name"
                    [attr.data-test]="f.name"
                  ></ion-input>
                </ion-item>
                <app-field-errors [control]="form.controls[f.name]"></app-field-errors>
              }
              <ion-item>
                <ion-input
                  [label]="mode === 1 ? 'New Password' : 'Password'"
                  labelPlacement="floating"
                  type="password"
                  formControlName="password"
                  data-test="password"
                ></ion-input>
              </ion-item>
              <app-field-errors
                [control]="form.controls.password"
                [errorTexts]="shortMinLength"
              ></app-field-errors>
            </div>
            <ion-button type="submit" expand="block">Next</ion-button>
          </form>
        }
      </div>
    </ion-content>
  `,
  styleUrl: './auth-pages.scss',
})
export class SignUpEnterPersonalDataPage {
  readonly textFields = textFields;
  readonly addressFields = addressFields;
  readonly shortMinLength = shortMinLengthText;
  /**
   * Object.fromEntries loses the literal key names, so the cast restores them for typed access
   * such as form.controls.country. With nonNullable, reset() puts each control back to an empty
   * string instead of null.
   */
  readonly form = new FormGroup(
    Object.fromEntries(
      personalDataFields.map((name) => [
        name,
        new FormControl('', {
          nonNullable: true,
          validators: personalDataRules[name],
        }),
      ]),
    ) as Record<Field, FormControl<string>>,
  );
  countries: Country[] = [];
  /**
   * Starts as true so that the back button is disabled from the first render, before the load has
   * got anywhere.
   */
  isLoading = true;
  /** The form needs the country list; without it the screen stays empty but can be left. */
  countriesArrived = false;
  /**
   * Stays at create unless the load finds an inactive account; it decides both the password label
   * and which request is sent.
   */
  mode: number = REGISTRATION_PROCESS_MODE.create;
  private accountId: number | string | undefined;
  /**
   * Filled only in activation mode, where it goes out as the current password while the typed one
   * becomes the new password.
   */
  private temporaryPassword: string | null = null;

  constructor(
    private readonly auth: AuthService,
    private readonly users: UserService,
    private readonly env: EnvironmentService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    // A constructor cannot await, so the load runs on its own and the template follows it through
    // the fields it sets.
    void this.open();
  }

  private async open(): Promise<void> {
    const loading = await this.dialogs.loading('Loading...');
    try {
      // from() turns a promise or an observable into an observable, and firstValueFrom takes its
      // first value. A null or undefined result becomes an empty list, which still counts as
      // arrived and shows the form with no countries to choose.
      this.countries = ((await firstValueFrom(from(this.users.getCountriesList()))) ?? []) as Country[];
      this.countriesArrived = true;
    } catch {
      // Reported by the error hook; the form stays hidden since a country cannot be chosen.
    } finally {
      // The back button is held only while the list loads, so a failed list does not trap the user here.
      this.isLoading = false;
      await loading.dismiss();
    }
    // Reached even when the country list failed, since the catch above swallows that error; the
    // controls are then filled although the form is hidden.
    const inactive = await this.auth.getInactiveAccountData();
    if (inactive) {
      this.mode = REGISTRATION_PROCESS_MODE.activate;
      this.temporaryPassword = await this.auth.getTemporaryPassword();
      this.accountId = inactive.id;
      for (const name of personalDataFields) {
        const value = inactive[name];
        // Absent values are skipped so that their controls keep the empty string and the required
        // rule still applies. Others are converted because the controls hold strings: a numeric
        // zip of 12345 becomes '12345'.
        if (value !== undefined && value !== null) this.form.controls[name].setValue(String(value));
      }
    }
  }

  async onSubmit(): Promise<void> {
    // Pressing Next counts as having visited every field, so the ones the user skipped are marked
    // as well, before an invalid form ends the call.
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const loading = await this.dialogs.loading('Loading...');
    // Copies the values before the form is reset; both requests below are built from this copy.
    const values = this.form.getRawValue();
    // Only the first configured app type is used: ['vet'] gives the role 'vet', and an empty list
    // gives an empty role.
    const role = this.env.environment.appType[0] ?? '';
    try {
      if (this.mode === REGISTRATION_PROCESS_MODE.create) {
        const fields: FormFields = {};
        for (const name of personalDataFields) fields[name] = values[name];
        fields['role'] = role;
        await this.auth.signUpWithPersonalData(fields);
      } else {
        const fields: FormFields = {};
        // The typed password must not go out under 'password' here: that key carries the temporary
        // one, and the typed value follows as 'new_password'. The other fields are sent as they
        // stand in the form.
        for (const name of personalDataFields)
          fields[name] = name === 'password' ? this.temporaryPassword : values[name];
        fields['id'] = this.accountId;
        fields['role'] = role;
        fields['new_password'] = values.password;
        await this.auth.activateAccount(fields);
      }
      // Everything from here on runs only after the request succeeded. The stored account and
      // temporary password are cleared before navigation, so a later visit to this page does not
      // find them and start in activation mode again.
      await loading.dismiss();
      this.form.reset();
      await this.auth.clearInactiveAccountData();
      await this.auth.clearTemporaryPassword();
      void this.navigation.navigateForward('/sync-progress');
    } catch {
      // A rejected request leaves the form untouched and the user on this page, so the data can be
      // sent again without retyping.
      await loading.dismiss();
    }
  }
}
