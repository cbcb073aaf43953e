/*
 * When a member may ask for a funeral reminder. The server refuses a reminder by this rule and the app offers
 * one by it, so the two never disagree. No imports: Metro and Node both load this file.
 */

/** The reminder comes this long before the funeral. */
export const REMINDER_LEAD_MINUTES = 150;

/** What the member is told when the reminder is set: the lead in hours and minutes. */
export const REMINDER_LEAD_TEXT = `Você será avisado ${leadInWords(REMINDER_LEAD_MINUTES)} antes da hora do funeral.`;

function leadInWords(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} minutos`;
  return rest === 0 ? `${hours}h` : `${hours}h e ${rest} minutos`;
}

/**
 * A reminder may be set until the funeral begins, also when it is closer than the lead (then it goes at once).
 * A funeral time that cannot be read allows none.
 */
export function reminderAllowed(funeralIso: string, now: Date): boolean {
  const funeral = new Date(funeralIso).getTime();
  return Number.isFinite(funeral) && funeral > now.getTime();
}
