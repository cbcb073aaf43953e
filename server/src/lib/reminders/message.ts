import { formatWallClock } from '../share-page.js';

/* What a funeral reminder says. Pure: the clock is passed in. */

export const REMINDER_TITLE = 'Lembrete do funeral';

/** "2h e 30 minutos", "1h", "45 minutos", "1 minuto": the time left, rounded up to the minute. */
export function timeLeftText(millis: number): string {
  const total = Math.max(1, Math.ceil(millis / 60_000));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  const minuteText = `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  if (hours === 0) return minuteText;
  return minutes === 0 ? `${hours}h` : `${hours}h e ${minuteText}`;
}

/**
 * The reminder's text: the deceased's name, how soon, and the funeral at its place's wall clock. It never
 * carries the cause of death.
 */
export function reminderMessage(
  notice: { deceased_name: string; funeral_datetime: string; offset: string },
  now: Date,
): string {
  const left = new Date(notice.funeral_datetime).getTime() - now.getTime();
  return (
    `O funeral de ${notice.deceased_name} é daqui a ${timeLeftText(left)}, ` +
    `em ${formatWallClock(notice.funeral_datetime, notice.offset)}.`
  );
}
