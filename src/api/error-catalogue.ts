/** What the error hook derives from a failed response. */
export interface FailureTriple {
  code: string | number;
  message: string;
  source: string;
}

/** Side effect of a catalogue row beyond the alert. */
export type FailureEffect = 'noConnection' | 'clearSessionOnOk' | 'clearSessionNow';

export interface CatalogueEntry {
  text: (t: FailureTriple) => string;
  effect?: FailureEffect;
}

export const noConnectionText = 'No internet connection. Try again please.';
export const errorAlertHeader = 'An Error Occured!';

const fixed = (text: string): CatalogueEntry => ({ text: () => text });
const withSource = (suffix: string): CatalogueEntry => ({ text: (t) => t.source + suffix });

/** Numeric codes: the HTTP status when the body had no `errors` (0: no answer at all). */
const numericCodes: Readonly<Record<number, CatalogueEntry>> = {
  0: { text: () => noConnectionText, effect: 'noConnection' },
  1: fixed('File not found.'),
  2: fixed('Invalid URL.'),
  3: fixed(noConnectionText),
  4: fixed('Abort error.'),
  5: fixed('Not modified error.'),
};

/** The server's own codes. */
const textCodes: Readonly<Record<string, CatalogueEntry>> = {
  invalidCredentials: { text: () => 'The username or password is incorrect.', effect: 'clearSessionOnOk' },
  blank: withSource(' cannot be blank.'),
  internalServerError: fixed('An internal server error occurred.'),
  fileUploadFailed: fixed('File upload failed.'),
  invalidParameter: fixed('Invalid data received some parameter'),
  missingArguments: fixed('Missing required arguments'),
  missingParameters: fixed('Missing required parameters'),
  invalidMimeType: fixed('Only files with these MIME types are allowed'),
  invalidExtension: fixed('Only files with these extensions are allowed'),
  pleaseUplodFile: fixed('Please upload a file.'),
  invalidImage: fixed('Some file is not an image.'),
  fileTooBig: fixed('Some file is too big.'),
  fileTooSmall: fixed('Some file is too small.'),
  invalidFormat: { text: (t) => 'The format of ' + t.source + ' is invalid.' },
  heightTooLarge: fixed('Image height is too large.'),
  widthTooLarge: fixed('Image width is too large.'),
  heightTooSmall: fixed('Image height is too small'),
  widthTooSmall: fixed('Image width is too small.'),
  alreadyTaken: withSource(' has already been taken.'),
  invalid: withSource(' is invalid.'),
  invalidEmail: fixed('Email is not valid'),
  invalidNumber: withSource(' must be a number.'),
  invalidString: withSource(' must be a string.'),
  invalidInteger: withSource(' must be an integer.'),
  tooSmall: withSource(' must be greater.'),
  tooBig: withSource(' must be less.'),
  tooLong: withSource(' too long.'),
  tooShort: withSource(' too short.'),
  invalidLength: withSource(' not valid lehgtn.'),
  forbidden: fixed('You are not allowed to perform this action.'),
  unauthorized: { text: (t) => t.message, effect: 'clearSessionNow' },
};

const fallback: CatalogueEntry = {
  text: (t) => 'Something went wrong. Please try again. Error: ' + t.message,
};

/**
 * What a failure without an error body of the server says in place of its own description, which names
 * the request's address; the console log keeps the full failure.
 */
export function plainFailureText(status: number): string {
  return status === 0 ? 'The server could not be reached' : `The server answered with an error (${status})`;
}

/** The catalogue row of a code, compared exactly as received: numbers match only numeric rows, texts only text rows. */
export function catalogueEntry(code: string | number): CatalogueEntry {
  const table: Readonly<Record<string | number, CatalogueEntry>> =
    typeof code === 'number' ? numericCodes : textCodes;
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : fallback;
}

/**
 * The triple of a failed response: from the first entry of a body list `errors`, else from the
 * status and the failure's own description. A text or byte body is read as JSON when it is JSON.
 */
export function failureTriple(status: number, body: unknown, description: string): FailureTriple {
  let parsed = body;
  // A picture download asks for bytes, so its failure body arrives as bytes too.
  const text = body instanceof ArrayBuffer ? new TextDecoder().decode(body) : body;
  if (typeof text === 'string') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  const errors = parsed && typeof parsed === 'object' ? (parsed as { errors?: unknown }).errors : undefined;
  const first = Array.isArray(errors) ? (errors[0] as Record<string, unknown> | undefined) : undefined;
  if (first && typeof first === 'object') {
    const code = first['code'];
    return {
      code: typeof code === 'number' ? code : String(code ?? ''),
      message: typeof first['message'] === 'string' ? first['message'] : String(first['message'] ?? ''),
      source: typeof first['source'] === 'string' ? first['source'] : '',
    };
  }
  return { code: status, message: description, source: '' };
}
