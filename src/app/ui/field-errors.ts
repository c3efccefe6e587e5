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
  blank: () => 'This field is required.',
  maxlength: (e, control) =>
    `This field must be at most ${(e as { requiredLength: number }).requiredLength} characters long. You have entered ${lengthTyped(control)}`,
  weightNumber: () => 'Enter the weight in kilograms as a plain number, such as 450 or 452.5.',
  weightPositive: () => 'The weight must be more than 0 kg.',
  weightMax: (e) => `The weight must be at most ${(e as { max: number }).max} kg.`,
  weightDecimals: () => 'The weight can have at most two decimals.',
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

// A field is marked touched when it loses the focus, which happens as a pointer presses elsewhere; an error
// shown at that moment moves everything below it, so the release lands beside what was pressed and the tap
// is lost. Errors that would appear while a pointer is held wait for its release.
let pointerHeld = false;
let pointerWatched = false;

function watchPointer(): void {
  if (pointerWatched || typeof document === 'undefined') return;
  pointerWatched = true;
  const press = (): void => {
    pointerHeld = true;
  };
  const release = (): void => {
    pointerHeld = false;
  };
  document.addEventListener('pointerdown', press, true);
  for (const type of ['pointerup', 'pointercancel', 'click']) document.addEventListener(type, release, true);
  window.addEventListener('blur', release);
}

/** Errors under a field: shown once it has been touched and while it is invalid. */
@Component({
  selector: 'app-field-errors',
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (shown()) {
      @for (text of texts(); track text) {
        <div class="field-error" role="alert">{{ text }}</div>
      }
    }
  `,
  styles: [
    `
      .field-error {
        color: var(--ion-color-danger);
        font-size: var(--app-text-sm);
        padding: var(--app-space-xs) var(--app-space-md) 0;
      }
    `,
  ],
})
export class FieldErrorsComponent {
  @Input({ required: true }) control!: AbstractControl | null;
  @Input() errorTexts: ErrorTexts = {};
  private showing = false;

  constructor() {
    watchPointer();
  }

  /** Whether the errors show; newly due errors wait while a pointer is held (see above). */
  shown(): boolean {
    const due = !!this.control && this.control.touched && this.control.invalid;
    if (!due) this.showing = false;
    else if (!pointerHeld) this.showing = true;
    return this.showing;
  }

  texts(): string[] {
    return this.control ? errorTextsFor(this.control, this.errorTexts) : [];
  }
}
