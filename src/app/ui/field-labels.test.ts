/*
 * Keeps the label table in step with the forms: each field the account and sign-up screens list
 * must get the same label from fieldLabel, so renaming one on a screen alone fails here. The
 * second test covers labels that depend on the request.
 */
import { describe, expect, it } from 'vitest';
import { accountFields } from '../../account/edit-account.page';
import { addressFields, textFields } from '../../auth/sign-up-enter-personal-data.page';
import { fieldLabel } from './field-labels';

describe('field labels for server errors', () => {
  it('name each text field of the account and sign-up forms as the forms do', () => {
    for (const { name, label } of accountFields)
      expect(fieldLabel('/api.php/user/edit-details', name)).toBe(label);
    for (const { name, label } of [...textFields, ...addressFields])
      expect(fieldLabel('/api.php/auth/register', name)).toBe(label);
  });

  // For get-inactive?x=1 the query is cut off before the path's end is compared, so id still finds
  // its own label. With change-password, password is overridden, while new_password falls through
  // to the common table.
  it.each([
    ['http://127.0.0.1:1/api.php/auth/register', 'email', 'Email address'],
    ['http://127.0.0.1:1/api.php/auth/login', 'email', 'Email'],
    ['http://127.0.0.1:1/api.php/auth/get-inactive?x=1', 'id', 'Account ID'],
    ['http://127.0.0.1:1/api.php/user/change-password', 'password', 'Old Password'],
    ['http://127.0.0.1:1/api.php/user/change-password', 'new_password', 'New Password'],
    ['http://127.0.0.1:1/api.php/horse/add', 'weight', 'Weight (Kg)'],
    // Unknown fields, and names of the object prototype, stay as the server sent them.
    ['http://127.0.0.1:1/api.php/horse/add', 'colour', 'colour'],
    ['http://127.0.0.1:1/api.php/horse/add', 'constructor', 'constructor'],
    ['http://127.0.0.1:1/api.php/horse/add', '', ''],
  ])('%s %j reads %j', (url, source, label) => expect(fieldLabel(url, source)).toBe(label));
});
