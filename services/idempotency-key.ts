/*
 * A write sent with an Idempotency-Key is made once on the server however often it is sent: a repeat answers
 * the first answer. A key names one write the member made, so it is made when they press, and travels with
 * every try of that write (also after a restart, kept with the queued write).
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

const randomPart = () => Math.floor(Math.random() * 2 ** 32).toString(36);

/** Unique enough for one member's writes of a day: the time, and 64 random bits. */
export function newIdempotencyKey(now = Date.now()): string {
  return `${now.toString(36)}-${randomPart()}${randomPart()}`;
}

export const idempotencyHeaders = (key: string | undefined) =>
  key ? { headers: { [IDEMPOTENCY_HEADER]: key } } : undefined;
