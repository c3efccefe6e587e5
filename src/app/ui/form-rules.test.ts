/*
 * Runs the validators of the real forms together with the texts shown for their errors, without
 * rendering a screen. Each entry of the forms table gives a way to build a form and the values to
 * try; the loop at the end sets each value on a fresh form and compares the complete list of
 * messages from errorTextsFor.
 */
import type { FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { EditAccountPage } from '../../account/edit-account.page';
import type { UserService } from '../../api/user.service';
import type { AuthService } from '../../auth/auth.service';
import { SignUpEnterPersonalDataPage } from '../../auth/sign-up-enter-personal-data.page';
import { SignUpWithAccontIDPage } from '../../auth/sign-up-with-accont-id.page';
import { AddNewPatientModal } from '../../records/add-new-patient.modal';
import { AddNewModal } from '../../records/add-new.modal';
import { animalForm } from '../../records/animal-form';
import type { DbService } from '../../store/db.service';
import type { EnvironmentService } from '../environment.service';
import { AddTestForm } from '../../setup/add-test-form';
import { PairWithNewUnitModal, pairingErrorTexts } from '../../units/pair-with-new-unit.modal';
import { type ErrorTexts, errorTextsFor } from './field-errors';
import { maxWeightKg } from './form-rules';
import { RecordingNavigation } from './navigation';
import { RecordingDialogs } from './recording-dialogs';

/**
 * An empty texts list means the value is accepted.
 */
type Case = [field: string, value: unknown, texts: string[]];

/**
 * Shared by two rules: required reports the empty field and notBlank the one holding only spaces,
 * and by default both read the same.
 */
const required = 'This field is required.';
/**
 * The limit is spelled out instead of taken from maxNameLength, so changing that constant shows up
 * here as a failure.
 */
const tooLong = (n: number) => `This field must be at most 100 characters long. You have entered ${n}`;
/**
 * One character over the limit; the horse form also tries exactly 100, which must pass.
 */
const long = 'x'.repeat(101);
/**
 * Expected for text that misses weightRule's digit pattern, even where Number could read it: 1e3
 * would be 1000, yet it is refused for its exponent. The sign is checked earlier, so -20 gets the
 * more-than-0 text instead.
 */
const asNumber = 'Enter the weight in kilograms as a plain number, such as 450 or 452.5.';

/**
 * Holds just the two calls given here, answering with no data, so that the pages can be
 * constructed without a server.
 */
const users = {
  getUserData: async () => null,
  getCountriesList: async () => [],
} as unknown as UserService;
const auth = { getInactiveAccountData: async () => null } as unknown as AuthService;
const env = { variant: 'equine', environment: { appType: ['vet'] } } as unknown as EnvironmentService;
/**
 * Typed never so that it fits any constructor parameter; reading a property gives undefined, so it
 * suits only dependencies that building the form does not call.
 */
const none = {} as never;

/**
 * The second element is a function, not a form, so no case sees a value left by another. The
 * optional fourth holds a screen's own wording, merged over the defaults key by key: in the
 * pairing dialog a blank code reads without the full stop, while an overlong displayName still
 * gets the default text.
 */
const forms: [name: string, make: () => FormGroup, cases: Case[], texts?: ErrorTexts][] = [
  [
    'horse form',
    () => animalForm(maxWeightKg.equine),
    [
      ['name', '   ', [required]],
      ['name', ' Storm ', []],
      ['name', 'x'.repeat(100), []],
      ['name', long, [tooLong(101)]],
      ['breed', '\t', [required]],
      ['weight', '', [required]],
      ['weight', '450', []],
      ['weight', ' 452.25 ', []],
      ['weight', 1500, []],
      ['weight', '1500.01', ['The weight must be at most 1500 kg.']],
      ['weight', '-20', ['The weight must be more than 0 kg.']],
      ['weight', '0', ['The weight must be more than 0 kg.']],
      ['weight', '0.00', ['The weight must be more than 0 kg.']],
      ['weight', '1e3', [asNumber]],
      ['weight', '1,234,567.891', [asNumber]],
      ['weight', '45 kg', [asNumber]],
      ['weight', '5.', [asNumber]],
      ['weight', '600.125', ['The weight can have at most two decimals.']],
    ],
  ],
  [
    'dog form',
    () => animalForm(maxWeightKg.canine),
    [
      ['weight', '150', []],
      ['weight', '.5', []],
      ['weight', '151', ['The weight must be at most 150 kg.']],
    ],
  ],
  [
    'account ID step',
    () => new SignUpWithAccontIDPage(auth, new RecordingDialogs(), new RecordingNavigation()).form,
    [
      ['accountId', '  ', [required]],
      ['accountId', long, [tooLong(101)]],
      // A password is taken exactly as typed.
      ['password', '        ', []],
    ],
  ],
  [
    'personal data step',
    () =>
      new SignUpEnterPersonalDataPage(auth, users, env, new RecordingDialogs(), new RecordingNavigation())
        .form,
    [
      ['zip', '   ', [required]],
      ['city', ' ', [required]],
      ['first_name', long, [tooLong(101)]],
      ['company', long, [tooLong(101)]],
      ['street', long, []],
      ['email', '   ', ['This email address is invalid.']],
    ],
  ],
  [
    'edit account',
    () => new EditAccountPage(users, new RecordingDialogs(), new RecordingNavigation()).form,
    [
      ['zip', '   ', [required]],
      ['vat', ' ', [required]],
      ['last_name', long, [tooLong(101)]],
      ['last_name', 'Neu', []],
    ],
  ],
  [
    'project dialog',
    () => new AddNewModal({} as DbService, none, new RecordingDialogs()).form,
    [
      ['name', '  ', [required]],
      ['name', long, [tooLong(101)]],
    ],
  ],
  [
    'patient dialog',
    () => new AddNewPatientModal({} as DbService, none, new RecordingDialogs()).form,
    [
      ['identifier', ' ', [required]],
      ['identifier', long, [tooLong(101)]],
      ['notes', '  ', [required]],
      ['notes', 'x'.repeat(500), []],
    ],
  ],
  [
    'new test',
    () => new AddTestForm(none, none, undefined, () => [], false).form,
    [
      ['name', ' ', [required]],
      ['name', long, [tooLong(101)]],
      ['name', 'Squat', []],
    ],
  ],
  [
    'watch pairing dialog',
    () => new PairWithNewUnitModal(none, none).form,
    [
      ['code', '    ', ['This field is required']],
      ['code', '123', ['At least 4 characters']],
      ['displayName', '  ', ['This field is required']],
      ['displayName', long, [tooLong(101)]],
    ],
    pairingErrorTexts,
  ],
];

describe.each(forms)('%s', (_name, make, cases, overrides) => {
  it.each(cases)('%s %j shows %j', (field, value, texts) => {
    // A field name the form does not have gives null, so the next line throws and a misspelt case
    // cannot pass unnoticed.
    const control = make().get(field)!;
    // Setting the value runs the synchronous validators at once. The control need not be touched,
    // because errorTextsFor reads its errors directly; waiting for touch is left to
    // FieldErrorsComponent.
    control.setValue(value);
    // The whole list is compared, so a second message is a failure too. For 600.125 the rule
    // passes the sign, pattern and maximum checks, then finds three digits after the point and
    // reports the decimals alone.
    expect(errorTextsFor(control, overrides)).toEqual(texts);
  });
});
