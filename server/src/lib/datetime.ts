import { CEREMONY_TIME, normaliseCeremonyTime } from '../contract/ceremony-time.js';

/*
 * Date-times sent by the app for ceremonies: ISO 8601 with a date and a time of day ("2026-03-10T14:00:00"),
 * optional seconds and fraction, optional offset ("Z", "-03:00"). A value without an offset is a wall-clock time
 * in the configured default offset. Stored as UTC ISO text.
 */

const OFFSET = /^(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** Minutes east of UTC for "Z", "+01:00", "-03:00"; null when malformed. */
export function parseUtcOffset(text: string): number | null {
  const match = OFFSET.exec(text);
  if (!match) return null;
  if (!match[1]) return 0;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 23 || minutes > 59) return null;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // An impossible month has no valid day.
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** "+05:30", "-03:00", "+00:00" for minutes east of UTC. */
export function formatUtcOffset(minutes: number): string {
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * A ceremony time as stored: the UTC instant, and the offset it was given in (the default one when the text
 * has none), which is the wall clock of the place it happens at. Null when it is not a real date-time.
 */
export function parseCeremonyTime(
  text: string,
  defaultOffset: string,
): { iso: string; offset: string } | null {
  const match = CEREMONY_TIME.exec(normaliseCeremonyTime(text));
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, offsetText] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = parseUtcOffset(offsetText ?? defaultOffset);
  if (offset === null) {
    if (offsetText) return null;
    throw new Error(`invalid default UTC offset: ${defaultOffset}`);
  }
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(year, month - 1, day);
  wallClock.setUTCHours(hour, minute, second, millis);
  const iso = new Date(wallClock.getTime() - offset * 60_000).toISOString();
  // Years that leave four digits after the shift would break the text ordering of stored date-times.
  return /^\d{4}-/.test(iso) ? { iso, offset: formatUtcOffset(offset) } : null;
}
