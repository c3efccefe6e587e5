import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { AbstractControl, ValidationErrors } from '@angular/forms';

export type ErrorTexts = Record<string, (error: unknown, control: AbstractControl) => string>;

function lengthTyped(control: AbstractControl): number {
  return String(control.value ?? '').length;
}

/** The texts every form shares; a screen overrides the ones it words differently. */
export const defaultErrorTexts: ErrorTexts = {
  required: () => 'This field is required.',
  email: () => 'This email address is invalid.',
  minlength: (e, control) =>
    `This field must be at least ${(e as { requiredLength: number }).requiredLength} characters long. You have entered ${lengthTyped(control)}`,
  mismatch: () => 'Passwords do not match.',
};

/** The sign-up form's wording of the length rule. */
export const shortMinLengthText: ErrorTexts = {
  minlength: (e, control) =>
    `This field must be at least ${(e as { requiredLength: number }).requiredLength} characters. You have entered ${lengthTyped(control)}`,
};

/** The texts for a control's current errors, in the order the texts are listed. */
export function errorTextsFor(control: AbstractControl, overrides: ErrorTexts = {}): string[] {
  const errors: ValidationErrors | null = control.errors;
  if (!errors) return [];
  const texts = { ...defaultErrorTexts, ...overrides };
  // An empty required field says only that it is required.
  if (errors['required']) return [texts['required']!(errors['required'], control)];
  return Object.keys(errors).map((key) => (texts[key] ? texts[key](errors[key], control) : key));
}

/** Errors under a field: shown once it has been touched and while it is invalid. */
@Component({
  selector: 'app-field-errors',
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (control && control.touched && control.invalid) {
      @for (text of texts(); track text) {
        <div class="field-error" role="alert">{{ text }}</div>
      }
    }
  `,
  styles: [
    `
      .field-error {
        color: var(--ion-color-danger, #c5000f);
        font-size: 0.8rem;
        padding: 4px 16px 0;
      }
    `,
  ],
})
export class FieldErrorsComponent {
  @Input({ required: true }) control!: AbstractControl | null;
  @Input() errorTexts: ErrorTexts = {};

  texts(): string[] {
    return this.control ? errorTextsFor(this.control, this.errorTexts) : [];
  }
}
