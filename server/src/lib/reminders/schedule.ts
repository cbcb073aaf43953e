/* When a funeral reminder is due. */

/** The reminder comes this long before the funeral. */
export const REMINDER_LEAD_MINUTES = 150;

export const remindAtFor = (funeralIso: string): string =>
  new Date(new Date(funeralIso).getTime() - REMINDER_LEAD_MINUTES * 60_000).toISOString();
