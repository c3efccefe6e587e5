/*
 * Collects a pairing code and a display name and hands them to the chain service, which does the
 * pairing. Invalid input stops in the form, where the touched state brings out the error texts.
 * After a successful pairing the opener's callback runs first and then the service closes the
 * dialog; without a result the dialog stays open with its input.
 */
import { Component, Input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { ModalController } from '../app/ui/modal-controller';
import { type ErrorTexts, FieldErrorsComponent } from '../app/ui/field-errors';
import { requiredName, requiredText } from '../app/ui/form-rules';
import { ChainHeadComponent } from './chain-head.component';
import { chainDialogIds } from './device-chain';
import { DeviceChainService } from './device-chain.service';
import type { Pairing } from './relay-events';

/** Short texts under a pairing field that is not filled in as it must be. */
export const pairingErrorTexts: ErrorTexts = {
  // The keys are the error names the validators report; two of them share one text because an
  // empty field and a blank one need the same correction.
  required: () => 'This field is required',
  blank: () => 'This field is required',
  // The number must match the minimum length set on the code control below.
  minlength: () => 'At least 4 characters',
};

/** Pairs an Orvena Watch with the account by the code the watch shows. */
@Component({
  selector: 'app-modal-pair-with-new-unit',
  imports: [ReactiveFormsModule, FieldErrorsComponent, ChainHeadComponent, IonItem, IonInput, IonButton],
  template: `
    <div class="chain-body">
      <app-chain-head title="Pair with remote Orvena Watch unit"></app-chain-head>
      <form [formGroup]="form" (ngSubmit)="pair()" novalidate>
        <div class="form-fields">
          <ion-item lines="none">
            <ion-input
              label="Pairing Code"
              labelPlacement="floating"
              fill="outline"
              formControlName="code"
              enterkeyhint="go"
              (keydown.enter)="pair()"
              autocomplete="off"
              [class.ion-touched]="form.controls.code.touched"
              [class.ion-invalid]="form.controls.code.invalid"
              data-test="pairing-code"
            ></ion-input>
          </ion-item>
          <app-field-errors
            [control]="form.controls.code"
            [errorTexts]="errorTexts"
            data-test="pairing-code-errors"
          ></app-field-errors>
          <ion-item lines="none">
            <ion-input
              label="Display name"
              labelPlacement="floating"
              fill="outline"
              formControlName="displayName"
              enterkeyhint="go"
              (keydown.enter)="pair()"
              [class.ion-touched]="form.controls.displayName.touched"
              [class.ion-invalid]="form.controls.displayName.invalid"
              data-test="pairing-name"
            ></ion-input>
          </ion-item>
          <app-field-errors
            [control]="form.controls.displayName"
            [errorTexts]="errorTexts"
            data-test="pairing-name-errors"
          ></app-field-errors>
        </div>
        <ion-button type="button" expand="block" (click)="pair()" data-test="pair"
          >Pair with new unit</ion-button
        >
        <ion-button type="button" expand="block" fill="outline" color="medium" (click)="cancel()"
          >Cancel</ion-button
        >
      </form>
    </div>
  `,
})
export class PairWithNewUnitModal {
  /** Called with the new pairing once the user has read the confirmation. */
  @Input() onPaired: ((pairing: Pairing) => void) | undefined;
  /**
   * With nonNullable the values are typed as plain strings, so pair() needs no null checks.
   * Validators.minLength passes an empty value, so an empty code is left to the required rules,
   * while "abc" fails with length 3 against 4.
   */
  readonly form = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [...requiredText, Validators.minLength(4)],
    }),
    displayName: new FormControl('', { nonNullable: true, validators: requiredName }),
  });
  readonly errorTexts = pairingErrorTexts;
  /**
   * True while a pairing request is under way.
   */
  private pairing = false;

  constructor(
    private readonly chain: DeviceChainService,
    private readonly modals: ModalController,
  ) {}

  /**
   * Bound to the form's submit, to Enter in both inputs and to the button, so calls can come in
   * quick succession.
   */
  async pair(): Promise<void> {
    // Marks fields the user never visited too, so that pressing the button on an untouched form
    // shows what is missing.
    this.form.markAllAsTouched();
    // No await lies between this check and setting the flag, so a second call made during the
    // request returns here and sends nothing.
    if (this.form.invalid || this.pairing) return;
    this.pairing = true;
    try {
      const { code, displayName } = this.form.getRawValue();
      const paired = await this.chain.pairWithWatch(code, displayName);
      // A falsy result ends the attempt without calling onPaired or closing; the entered values
      // stay for another try.
      if (!paired) return;
      this.onPaired?.(paired);
      await this.chain.closePairing();
    } finally {
      // Runs after the early return and after a rejection as well; otherwise one failed attempt
      // would block the later ones.
      this.pairing = false;
    }
  }

  /**
   * Only dismisses the dialog, by its own id; a request already awaited in pair() is not stopped
   * by it.
   */
  cancel(): Promise<boolean> {
    return this.modals.dismiss(undefined, 'cancel', chainDialogIds.pairWithWatch);
  }
}
