/*
 * The text of a ceremony time as app and server read it, defined once so that both take the same text the same
 * way: ISO 8601 with a date and a time of day ("2026-03-10T14:00:00"), optional seconds and fraction, optional
 * offset ("Z", "-03:00"). Spaces around it are not part of it. No imports: Metro and Node both load this file.
 */

/** Groups: year, month, day, hour, minute, second, fraction, offset. */
export const CEREMONY_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/** The typed text without the spaces (or line breaks) a keyboard or a paste may leave around it. */
export function normaliseCeremonyTime(text: string): string {
  return text.trim();
}
