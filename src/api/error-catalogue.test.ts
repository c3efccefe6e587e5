/*
 * Checks the two steps that turn a failed request into something to show: `failureTriple` reduces
 * a response body to code, message and source, and `catalogueEntry` picks the text and an optional
 * effect by that code. The type of the code matters in both, since numbers and texts are matched
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { catalogueEntry, failureTriple } from './error-catalogue';

/**
 * The default message is recognisable, so a row shows whether the server's own words reach the
 * user.
 */
const t = (code: string | number, source = '', message = 'server words') => ({ code, source, message });

describe('error catalogue', () => {
  // Codes 0 and 3 share a text, but only 0 has an effect. 'toString' guards against a lookup that
  // finds members inherited from Object.prototype; like other unknown codes it must get the
  // general text.
  it.each([
    [0, 'No internet connection. Try again please.', 'noConnection'],
    [1, 'File not found.', undefined],
    [3, 'No internet connection. Try again please.', undefined],
    [5, 'Not modified error.', undefined],
    ['invalidCredentials', 'The username or password is incorrect.', 'clearSessionOnOk'],
    ['unauthorized', 'server words', 'clearSessionNow'],
    ['invalidImage', 'Some file is not an image.', undefined],
    ['heightTooSmall', 'Image height is too small', undefined],
    ['forbidden', 'You are not allowed to perform this action.', undefined],
    // numbers 0 to 5 match only numeric codes, texts only text codes
    ['0', 'Something went wrong. Please try again. Error: server words', undefined],
    [401, 'Something went wrong. Please try again. Error: server words', undefined],
    ['toString', 'Something went wrong. Please try again. Error: server words', undefined],
  ] as const)('%j shows %j', (code, text, effect) => {
    const entry = catalogueEntry(code);
    expect(entry.text(t(code))).toBe(text);
    expect(entry.effect).toBe(effect);
  });

  it.each([
    ['blank', 'email', 'email cannot be blank.'],
    ['alreadyTaken', 'email', 'email has already been taken.'],
    ['invalidFormat', 'yob', 'The format of yob is invalid.'],
    ['invalidLength', 'vat', 'vat not valid lehgtn.'],
    ['tooShort', 'password', 'password too short.'],
  ])('%s joins the source %j', (code, source, text) => {
    expect(catalogueEntry(code).text(t(code, source))).toBe(text);
  });
});

describe('failure triple', () => {
  it('takes the first entry of a body list "errors", also from a JSON text body', () => {
    // The second error has to be ignored, as only one triple is reported.
    const body = { errors: [{ code: 'blank', message: 'm', source: 'name' }, { code: 'other' }] };
    expect(failureTriple(422, body, 'desc')).toEqual({ code: 'blank', message: 'm', source: 'name' });
    expect(failureTriple(422, JSON.stringify(body), 'desc')).toEqual({
      code: 'blank',
      message: 'm',
      source: 'name',
    });
    // The code must stay a number: as the text '3' it would miss its catalogue entry.
    expect(failureTriple(500, { errors: [{ code: 3, message: 'x' }] }, 'desc').code).toBe(3);
    // a picture download reads its failure body as bytes
    const bytes = new TextEncoder().encode(
      JSON.stringify({ errors: [{ code: 'unauthorized', message: 'm' }] }),
    );
    // This error has no `source`, which becomes an empty string rather than undefined.
    expect(failureTriple(401, bytes.buffer, 'desc')).toEqual({
      code: 'unauthorized',
      message: 'm',
      source: '',
    });
  });

  it.each([null, 'not json', { message: 'no list' }, { errors: [] }, new ArrayBuffer(4)])(
    'falls back to the status and description for body %j',
    (body) => {
      // The status takes the place of the code, still as a number. For 401 the catalogue then
      // gives the general text, not the session effect of 'unauthorized'.
      expect(failureTriple(401, body, 'Http failure response')).toEqual({
        code: 401,
        message: 'Http failure response',
        source: '',
      });
    },
  );
});
