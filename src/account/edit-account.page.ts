/*
 * Edits the user's name, address and company details in a form built from a single list of fields.
 * The list supplies the controls, the inputs in the template and the keys under which stored
 * details are read, so the three stay in step. The form starts blank and is filled once the stored
 * user data arrives. A valid submit sends all the fields together and goes back to the account
 * page on success; a separate button leads to the password page.
 */
import { Component, Inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { from, take } from 'rxjs';
import { UserService } from '../api/user.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { requiredName, requiredText } from '../app/ui/form-rules';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';

/**
 * The order here is the order on screen, and each name serves as form control key, stored data key
 * and key in the update that is sent. The const assertion keeps the names as literal types, from
 * which AccountField is derived.
 */
export const accountFields = [
  { name: 'first_name', label: 'First name' },
  { name: 'last_name', label: 'Last name' },
  { name: 'city', label: 'City' },
  { name: 'street', label: 'Street' },
  { name: 'zip', label: 'Postcode' },
  { name: 'company', label: 'Company' },
  { name: 'vat', label: 'VAT' },
] as const;

/**
 * The union 'first_name' | 'last_name' | ... | 'vat', which grows by itself when a field is added
 * to the list.
 */
type AccountField = (typeof accountFields)[number]['name'];

@Component({
  selector: 'app-edit-account',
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
          ><ion-back-button text="Account" defaultHref="/home/account"></ion-back-button
        ></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <app-variant-logo [maxWidth]="220" />
      <form [formGroup]="form" (ngSubmit)="onSubmit()" novalidate>
        <div class="form-fields">
          @for (field of fields; track field.name) {
            <ion-item>
              <ion-input
                [label]="field.label"
                labelPlacement="floating"
                [formControlName]="field.name"
                [attr.data-test]="field.name"
              ></ion-input>
            </ion-item>
            <app-field-errors [control]="form.controls[field.name]"></app-field-errors>
          }
        </div>
        <ion-button type="submit" expand="block">SAVE</ion-button>
      </form>
      <ion-button fill="clear" size="small" (click)="toChangePasswordPage()">Change password</ion-button>
    </ion-content>
  `,
  styles: [
    `
      form {
        max-width: var(--app-narrow-width);
        margin: 0 auto;
      }
    `,
  ],
})
export class EditAccountPage {
  readonly title = titleCase('edit account');
  readonly fields = accountFields;
  /**
   * Makes one control per listed field: first_name, last_name and company follow requiredName, and
   * the others, such as zip, follow requiredText. Object.fromEntries types its keys as plain
   * strings, so the cast restores the exact names that the template and fill() index by.
   */
  readonly form = new FormGroup(
    Object.fromEntries(
      accountFields.map((f) => [
        f.name,
        new FormControl('', {
          nonNullable: true,
          validators: ['first_name', 'last_name', 'company'].includes(f.name) ? requiredName : requiredText,
        }),
      ]),
    ) as Record<AccountField, FormControl<string>>,
  );

  constructor(
    private readonly users: UserService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    // A constructor cannot await, so the page is created with blank fields and filled in later.
    void this.fill();
  }

  /**
   * Copies the stored details into the form. With nothing stored, the empty object leaves every
   * field blank.
   */
  private async fill(): Promise<void> {
    const stored = ((await this.users.getUserData()) ?? {}) as Partial<Record<AccountField, unknown>>;
    for (const { name } of accountFields) {
      const value = stored[name];
      // Only undefined and null are skipped, so 0 or an empty string is still copied. String() is
      // there because the stored types are unknown: a postcode held as the number 1234 becomes
      // "1234", which a text control can hold.
      if (value !== undefined && value !== null) this.form.controls[name].setValue(String(value));
    }
  }

  async onSubmit(): Promise<void> {
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const loading = await this.dialogs.loading('Loading...');
    // Sends an object with all seven fields, changed or not, since getRawValue takes the value of
    // every control.
    from(this.users.editUser(this.form.getRawValue()))
      .pipe(take(1))
      .subscribe({
        next: () => {
          this.form.reset();
          void loading.dismiss();
          void this.navigation.navigateBack('/home/account');
        },
        // On failure only the indicator goes away; the edits stay in the form for another submit.
        error: () => void loading.dismiss(),
      });
  }

  toChangePasswordPage(): void {
    void this.navigation.navigateForward('edit-account/change-password');
  }
}
