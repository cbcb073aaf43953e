/*
 * When a member may ask for a funeral reminder. The server refuses a reminder by this rule and the app offers
 * one by it, so the two never disagree. No imports: Metro and Node both load this file.
 */

/** The reminder comes this long before the funeral. */
export const REMINDER_LEAD_MINUTES = 150;

/** Why a reminder is refused for a funeral that has begun or passed. */
export const FUNERAL_PASSED_MESSAGE = 'O funeral já aconteceu: não é possível ativar o lembrete.';

/**
 * A reminder may be set until the funeral begins, also when it is closer than the lead (then it goes at once).
 * A funeral time that cannot be read allows none.
 */
export function reminderAllowed(funeralIso: string, now: Date): boolean {
  const funeral = new Date(funeralIso).getTime();
  return Number.isFinite(funeral) && funeral > now.getTime();
}
