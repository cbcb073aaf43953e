import { ERRORS, type ErrorCode } from '../contract/errors.js';

export interface FailureOptions {
  /** The case's own wording, where the code's message is too general. */
  message?: string;
  /** Where the same failure answers another status than its usual one. */
  status?: number;
  /** The status's name, where an older answer of this failure gave another. */
  error?: string;
}

/** A failure the client sees as { code, message, error } with its status; everything else answers 500. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly error: string;

  constructor(
    readonly code: ErrorCode,
    { message, status, error }: FailureOptions = {},
  ) {
    const entry: { status: number; message: string; error?: string } = ERRORS[code];
    super(message ?? entry.message);
    this.statusCode = status ?? entry.status;
    this.error = error ?? entry.error ?? statusName(this.statusCode);
  }

  /** The body of the answer. */
  get body(): { code: ErrorCode; message: string; error: string } {
    return { code: this.code, message: this.message, error: this.error };
  }
}

/** The body of a failure answered without throwing. */
export function errorBody(code: ErrorCode, options?: FailureOptions) {
  return new HttpError(code, options).body;
}

export function statusName(status: number): string {
  switch (status) {
    case 400:
      return 'Bad Request';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'Not Found';
    case 409:
      return 'Conflict';
    case 413:
      return 'Payload Too Large';
    case 415:
      return 'Unsupported Media Type';
    case 429:
      return 'Too Many Requests';
    default:
      return status >= 500 ? 'Internal Server Error' : 'Error';
  }
}

export const fail = (code: ErrorCode, options?: FailureOptions) => new HttpError(code, options);
export const unauthorized = () => new HttpError('UNAUTHORIZED');
export const forbidden = () => new HttpError('FORBIDDEN');
/** Also used for things that exist but may not be seen, so their existence does not leak. */
export const notFound = () => new HttpError('NOT_FOUND');
