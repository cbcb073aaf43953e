/** A failure with the status and the text the client sees; everything else answers 500. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly error: string = defaultErrorName(statusCode),
  ) {
    super(message);
  }
}

function defaultErrorName(status: number): string {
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

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Unauthorized.');
export const forbidden = (message = 'Acesso negado.') => new HttpError(403, message);
/** Also used for things that exist but may not be seen, so their existence does not leak. */
export const notFound = () => new HttpError(404, 'Resource not found.');
export const conflict = (message: string) => new HttpError(409, message);
