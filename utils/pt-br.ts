// The pt-BR locale for date-fns with the abbreviated month names of the Unicode CLDR data ("mar.", "mai."): the
// package drops their full stop.
import type { Locale } from 'date-fns';
import { ptBR as datePtBR } from 'date-fns/locale/pt-BR';

const ABBREVIATED_MONTHS = [
  'jan.',
  'fev.',
  'mar.',
  'abr.',
  'mai.',
  'jun.',
  'jul.',
  'ago.',
  'set.',
  'out.',
  'nov.',
  'dez.',
] as const;

export const ptBR: Locale = {
  ...datePtBR,
  localize: {
    ...datePtBR.localize,
    month: (month, options) =>
      options?.width === 'abbreviated' ? ABBREVIATED_MONTHS[month] : datePtBR.localize.month(month, options),
  },
};
