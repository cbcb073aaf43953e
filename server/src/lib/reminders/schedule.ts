/* When a funeral reminder is due. */
import { REMINDER_LEAD_MINUTES } from '../../contract/reminders.js';

export { REMINDER_LEAD_MINUTES };

export const remindAtFor = (funeralIso: string): string =>
  new Date(new Date(funeralIso).getTime() - REMINDER_LEAD_MINUTES * 60_000).toISOString();
