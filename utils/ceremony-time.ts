// One module per function: the package index would bring every function and locale into the bundle.
import { format } from 'date-fns/format';

import { formatPattern } from '@/utils/format-date';
import { CEREMONY_TIME, normaliseCeremonyTime } from '@contract/ceremony-time';

import { ptBR } from './pt-br';

/*
 * A funeral or a mass happens at a place, at that place's time: the server keeps the offset each was given
 * in, and every viewer sees that wall clock, wherever their phone is.
 */

const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** Minutes east of UTC of "+05:30", "-03:00"; undefined when absent or malformed. */
function offsetMinutes(offset: string | null | undefined): number | undefined {
  const match = offset ? OFFSET.exec(offset) : null;
  if (!match) return undefined;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The typed time with the phone's offset on that date appended ("2026-03-10T14:00:00" → "…-03:00"): the
 * announcer is, as a rule, where the ceremony is. The text is read as the server reads it (spaces around it
 * dropped); a time that already has an offset, or text that is not a date-time, goes as it is, without those
 * spaces (the server judges it).
 */
export function withDeviceOffset(typed: string): string {
  const text = normaliseCeremonyTime(typed);
  const match = CEREMONY_TIME.exec(text);
  if (!match || match[8]) return text;
  const [y, mo, d, h, mi] = match.slice(1, 6).map(Number);
  const local = new Date(y, mo - 1, d, h, mi);
  if (Number.isNaN(local.getTime())) return text;
  const east = -local.getTimezoneOffset();
  const abs = Math.abs(east);
  return `${text}${east < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * A ceremony time in a date-fns pattern (pt-BR) at its place's wall clock. Without a known offset (older
 * records), the phone's zone, as before. Hours and minutes are written in directly, since the wall clock's
 * hour may not exist in the phone's zone (a daylight-saving gap).
 */
export function formatCeremonyTime(
  value: string,
  offset: string | null | undefined,
  pattern: string,
): string {
  const east = offsetMinutes(offset);
  const instant = new Date(value);
  if (east === undefined || Number.isNaN(instant.getTime())) return formatPattern(value, pattern);
  const wall = new Date(instant.getTime() + east * 60_000);
  const day = new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), 12);
  const literal = pattern
    .replace(/HH/g, `'${pad(wall.getUTCHours())}'`)
    .replace(/mm/g, `'${pad(wall.getUTCMinutes())}'`);
  return format(day, literal, { locale: ptBR });
}
