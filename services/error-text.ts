import { isAxiosError } from 'axios';

import { ERRORS, isErrorCode, type ErrorCode, type ErrorEntry } from '@contract/errors';

export const DEFAULT_ERROR_TEXT = 'Falha na requisição';

/**
 * Server messages that a member must not read as they are, and the text shown instead; matched exactly. Answers
 * that carry a code are translated by it; these serve answers without one.
 */
const TRANSLATIONS: Record<string, string> = {};
for (const entry of Object.values(ERRORS as Record<ErrorCode, ErrorEntry>)) {
  if (entry.text !== undefined) TRANSLATIONS[entry.message] = entry.text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fromServerAnswer(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  // A field counts unless it is missing or null: an empty text counts.
  for (const field of ['message', 'error']) {
    const value = body[field];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/** The code of a failure answered by the server, when it carries one this app knows. */
export function errorCode(failure: unknown): ErrorCode | undefined {
  if (!isAxiosError(failure)) return undefined;
  const body: unknown = failure.response?.data;
  const code = isPlainObject(body) ? body.code : undefined;
  return isErrorCode(code) ? code : undefined;
}

/**
 * What the member reads for a coded answer: the code's own text where the wire message is not for members,
 * else the server's message (which may word the case, such as a field's rule), else the code's message.
 */
export function codeText(code: ErrorCode, serverMessage?: string): string {
  const entry: ErrorEntry = ERRORS[code];
  return entry.text ?? (serverMessage || entry.message);
}

/** The text of the error notice for any failure; the fallback serves when the failure explains nothing. */
export function errorText(failure: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  const code = errorCode(failure);
  if (code) {
    const message = (failure as { response?: { data?: { message?: unknown } } }).response?.data?.message;
    return codeText(code, typeof message === 'string' ? message : undefined);
  }
  let text: string;
  if (isAxiosError(failure)) text = fromServerAnswer(failure.response?.data) ?? fallback;
  else if (failure instanceof Error) text = failure.message;
  else text = fallback;
  // Own entries only: a message such as "constructor" must not pick up what every object inherits.
  return Object.hasOwn(TRANSLATIONS, text) ? TRANSLATIONS[text] : text;
}
