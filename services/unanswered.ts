import { isAxiosError } from 'axios';

/** A request that got no answer at all: no network, the server down, a time-out. */
export function isUnanswered(failure: unknown): boolean {
  return isAxiosError(failure) && failure.response === undefined && failure.code !== 'ERR_CANCELED';
}
