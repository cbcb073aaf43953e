import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { subDays } from 'date-fns/subDays';

import { ptBR } from './pt-br';

/** When kept data was fetched, as the offline line says it: "hoje às 14:05", "ontem às 09:30", "12/03 às 18:00". */
export function keptDataAge(fetchedAt: number, now: Date = new Date()): string {
  const at = new Date(fetchedAt);
  const time = format(at, 'HH:mm', { locale: ptBR });
  if (isSameDay(at, now)) return `hoje às ${time}`;
  if (isSameDay(at, subDays(now, 1))) return `ontem às ${time}`;
  return `${format(at, 'dd/MM', { locale: ptBR })} às ${time}`;
}

export function keptDataLine(fetchedAt: number, now?: Date): string {
  return `Sem ligação: a mostrar dados de ${keptDataAge(fetchedAt, now)}`;
}

export const NO_CONNECTION_TEXT =
  'Sem ligação: não foi possível atualizar. Tente de novo quando houver rede.';
