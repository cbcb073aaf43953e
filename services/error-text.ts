import { isAxiosError } from 'axios';

export const DEFAULT_ERROR_TEXT = 'Falha na requisição';

/** Known server messages and the text the member reads instead; matched exactly. */
const TRANSLATIONS: Record<string, string> = {
  'Invalid credentials.': 'E-mail ou senha inválida.',
  'Email already exists.': 'Este e-mail já está em uso.',
  'Resource not found.': 'Recurso não encontrado.',
  'Unauthorized.': 'Não autorizado.',
};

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

/** The text of the error notice for any failure; the fallback serves when the failure explains nothing. */
export function errorText(failure: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  let text: string;
  if (isAxiosError(failure)) text = fromServerAnswer(failure.response?.data) ?? fallback;
  else if (failure instanceof Error) text = failure.message;
  else text = fallback;
  // Own entries only: a message such as "constructor" must not pick up what every object inherits.
  return Object.hasOwn(TRANSLATIONS, text) ? TRANSLATIONS[text] : text;
}
