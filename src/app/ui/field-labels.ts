/**
 * The labels the screens give the server's field names, so that a field error of the server reads
 * "Postcode cannot be blank." and not "zip cannot be blank.".
 */
const labels: Readonly<Record<string, string>> = {
  first_name: 'First name',
  last_name: 'Last name',
  email: 'Email address',
  country: 'Country',
  city: 'City',
  street: 'Street',
  zip: 'Postcode',
  company: 'Company',
  vat: 'VAT',
  password: 'Password',
  new_password: 'New Password',
  name: 'Name',
  sex: 'Sex',
  yob: 'Year of Birth',
  breed: 'Breed',
  type: 'Type',
  weight: 'Weight (Kg)',
  workload: 'Workload',
  year: 'Year',
  identifier: 'Identifier',
  notes: 'Notes',
};

/** Where one request's form labels a field differently, by the end of the request's path. */
const byRequest: readonly [path: string, labels: Readonly<Record<string, string>>][] = [
  ['/auth/login', { email: 'Email' }],
  ['/auth/get-inactive', { id: 'Account ID' }],
  ['/user/change-password', { password: 'Old Password' }],
];

/** The screen's label of the server's field `source` in the request to `url`; an unknown field as received. */
export function fieldLabel(url: string, source: string): string {
  if (!source) return source;
  const path = url.split(/[?#]/)[0] ?? '';
  for (const [end, own] of byRequest) {
    if (path.endsWith(end) && Object.prototype.hasOwnProperty.call(own, source)) return own[source]!;
  }
  return Object.prototype.hasOwnProperty.call(labels, source) ? labels[source]! : source;
}
