/** One entry of the error body the app reads: `{"errors":[{code, message, source}]}`. */
export interface ApiErrorEntry {
  code: string;
  message: string;
  source: string;
}

/** Thrown by handlers; the server turns it into the status and error body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly source = '',
  ) {
    super(message);
  }

  get body(): { errors: ApiErrorEntry[] } {
    return { errors: [{ code: this.code, message: this.message, source: this.source }] };
  }
}

export const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'Your request was made with invalid credentials.');
export const blank = (source: string) => new ApiError(422, 'blank', `${source} cannot be blank.`, source);
export const notFound = (what: string) => new ApiError(404, 'notFound', `${what} not found.`, 'id');
