// One module per function: the package index would bring every function and locale into the bundle.
import { format } from 'date-fns/format';
import { formatDistance } from 'date-fns/formatDistance';
import { isValid } from 'date-fns/isValid';

import { ptBR } from './pt-br';

// Server values are shown without a check of their own: an unreadable one shows as an empty text.
function formatValid(value: string, render: (date: Date) => string): string {
  const date = new Date(value);
  return isValid(date) ? render(date) : '';
}

/** Short pt-BR date of a server timestamp in the phone's time zone, e.g. "05 de mar. de 2026". */
export function formatDate(value: string): string {
  return formatValid(value, (date) => format(date, "dd 'de' MMM 'de' yyyy", { locale: ptBR }));
}

/** A server timestamp in a date-fns (Unicode) pattern with the pt-BR locale, in the phone's time zone. */
export function formatPattern(value: string, pattern: string): string {
  return formatValid(value, (date) => format(date, pattern, { locale: ptBR }));
}

/** Time since the value as a pt-BR phrase with its suffix, e.g. "há 2 dias". */
export function formatTimeAgo(value: string, now: Date = new Date()): string {
  return formatValid(value, (date) => formatDistance(date, now, { addSuffix: true, locale: ptBR }));
}
