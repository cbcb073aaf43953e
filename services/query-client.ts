/*
 * The one way a server-state cache is made: the app's single client and every test's client come from here, so
 * tests run the production settings and override only what a test run needs.
 */
import { QueryCache, QueryClient, type DefaultOptions } from '@tanstack/react-query';
import { isAxiosError } from 'axios';

import { checkConnectionAgain, isUnanswered } from './network-status';
import { registerQueuedWrites } from './queries/queued-writes';

/** A retried read waits this long: short enough that the member does not notice, long enough to ride out a blip. */
export const RETRY_DELAY_MS = 500;

/**
 * Reads are retried once when the server did not answer or answered 5xx: those may pass on a second try. A 4xx
 * answer will not change by asking again (and a 401 already went through the token refresh), and any other
 * failure is a fault of the app, so neither is retried.
 */
export function shouldRetryRead(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1 || !isAxiosError(error)) return false;
  // A cancelled request has no answer either, but nobody waits for it any more.
  if (error.code === 'ERR_CANCELED') return false;
  const status = error.response?.status;
  return status === undefined || status >= 500;
}

/**
 * What the app's cache does unless a query says otherwise. Not set here, and so the library's: entries are stale at
 * once (staleTime 0; resources that change slowly set their own), unused entries are dropped after five minutes,
 * and stale entries refetch when a screen mounts, on reconnecting and when the app comes back to the foreground.
 * Writes do not go through the cache (services/queries/server-mutation.ts) and are never retried, except the
 * few that wait for the connection (services/queries/queued-writes.ts), which the server makes once.
 */
export const queryClientDefaults = {
  queries: { retry: shouldRetryRead, retryDelay: RETRY_DELAY_MS },
} satisfies DefaultOptions;

/** A cache client with the defaults above; `overrides` replace single settings (tests: `gcTime: Infinity`). */
export function createQueryClient(overrides: DefaultOptions = {}): QueryClient {
  const client = new QueryClient({
    defaultOptions: mergeDefaults(overrides),
    // A read that got no answer: the connection is checked now, so the screens say so and wait for it.
    queryCache: new QueryCache({
      onError: (failure) => {
        if (isUnanswered(failure)) checkConnectionAgain();
      },
    }),
  });
  registerQueuedWrites(client);
  return client;
}

export function mergeDefaults(overrides: DefaultOptions = {}): DefaultOptions {
  return {
    ...overrides,
    queries: { ...queryClientDefaults.queries, ...overrides.queries },
  };
}
