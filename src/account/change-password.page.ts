/*
 * Lets the user replace the password by giving the old one and typing the new one twice. Each
 * field has its own validators, while the comparison of the two new entries is made outside them,
 * by a function that writes the mismatch error straight onto the repeat field. That function runs
 * on every value change of the form and once more on submit, so the form's validity includes the
 * comparison. A valid submit shows a loading indicator, sends the change and returns to the
 * account page if it succeeds.
 */
import { Component, Inject, type OnDestroy } from '@angular/core';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type Subscription, from, take } from 'rxjs';
import { UserService } from '../api/user.service';
import { VariantLogoComponent } from '../app/ui/variant-logo.component';
import { DIALOGS, type Dialogs } from '../app/ui/dialogs';
import { FieldErrorsComponent } from '../app/ui/field-errors';
import { APP_NAVIGATION, type AppNavigation } from '../app/ui/navigation';
import { titleCase } from '../app/ui/title-case';

/** Keeps the repeated password's mismatch error in step with the new password, whichever is typed last. */
export function applyPasswordMatch(form: {
  /**
   * Asks only for the two controls it compares, so any form that has them under these names can be
   * passed.
   */
  controls: { newPassword: AbstractControl; repeatPassword: AbstractControl };
}): void {
  const repeat = form.controls.repeatPassword;
  // Works on a copy, because the control's own errors object should change only through setErrors,
  // which also recalculates the validity of the parent form.
  const errors = { ...(repeat.errors ?? {}) };
  // Errors set by the field's validators, such as "required", take precedence over the comparison.
  const others = Object.keys(errors).filter((k) => k !== 'mismatch');
  if (others.length > 0) {
    // An empty field keeps only its "required" error.
    if (errors['mismatch']) {
      delete errors['mismatch'];
      repeat.setErrors(Object.keys(errors).length ? errors : null, { emitEvent: false });
    }
    return;
  }
  // With "abcdefgh" in both fields the error is null; extending the new password to "abcdefghi"
  // sets mismatch here, although the repeat field was not touched and its validators did not run.
  // Setting null is safe for other errors, since any of those has already led to the return above.
  // With emitEvent false the status changes without a statusChanges event.
  if (repeat.value !== form.controls.newPassword.value)
    repeat.setErrors({ mismatch: true }, { emitEvent: false });
  else repeat.setErrors(null, { emitEvent: false });
}

@Component({
  selector: 'app-change-password',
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
          <ion-item>
            <ion-input
              label="Old Password"
              labelPlacement="floating"
              type="password"
              formControlName="oldPassword"
              data-test="oldPassword"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.oldPassword"></app-field-errors>
          <ion-item>
            <ion-input
              label="New Password"
              labelPlacement="floating"
              type="password"
              formControlName="newPassword"
              data-test="newPassword"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.newPassword"></app-field-errors>
          <ion-item>
            <ion-input
              label="Repeat Password"
              labelPlacement="floating"
              type="password"
              formControlName="repeatPassword"
              data-test="repeatPassword"
            ></ion-input>
          </ion-item>
          <app-field-errors [control]="form.controls.repeatPassword"></app-field-errors>
        </div>
        <ion-button type="submit" expand="block">Save</ion-button>
      </form>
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
export class ChangePasswordPage implements OnDestroy {
  readonly title = titleCase('Change password');
  /**
   * minLength accepts an empty value, hence the separate required rule; seven characters fail and
   * eight pass. The repeat field needs no length rule of its own, as it must equal a new password
   * that already meets it.
   */
  readonly form = new FormGroup({
    oldPassword: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
    newPassword: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(8)],
    }),
    repeatPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Kept so that ngOnDestroy can end the comparison together with the page.
   */
  private readonly matching: Subscription;

  constructor(
    private readonly users: UserService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATION) private readonly navigation: AppNavigation,
  ) {
    // Listens to the whole form, not to the repeat field alone: editing the new password must
    // recheck the repeat. Typing in the repeat field reruns its validators, which wipes a mismatch
    // set by hand, and the form's event that follows puts it back if it still applies.
    this.matching = this.form.valueChanges.subscribe(() => applyPasswordMatch(this.form));
  }

  async onSubmit(): Promise<void> {
    // Treats untouched fields as visited, so a submit of the empty form marks all three.
    this.form.markAllAsTouched();
    applyPasswordMatch(this.form);
    if (this.form.invalid) return;
    // Awaited before the request starts, so that both outcomes have an indicator to dismiss.
    const loading = await this.dialogs.loading('Loading...');
    const { oldPassword, newPassword } = this.form.getRawValue();
    from(this.users.changePassword(oldPassword, newPassword))
      .pipe(take(1))
      .subscribe({
        next: () => {
          // Empties the password fields, since nonNullable controls go back to their initial ''
          // and not to null.
          this.form.reset();
          void loading.dismiss();
          void this.navigation.navigateBack('/home/account');
        },
        // A failed change keeps the page open with the entries in place, ready for another try.
        error: () => void loading.dismiss(),
      });
  }

  ngOnDestroy(): void {
    this.matching.unsubscribe();
  }
}
