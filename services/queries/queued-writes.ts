/*
 * Writes that wait for the connection: made without signal they are queued (paused) in the cache, kept on the
 * phone with it, and sent when the connection returns, also after a restart. Each carries the key made when
 * the member pressed, so the server makes it once however often it is sent. Their functions are registered on
 * the cache client by key, since a write brought back from the phone has only its key and its variables.
 */
import type { QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';

import { sendCondolence } from '@/services/condolences';
import { checkConnectionAgain, isUnanswered } from '@/services/network-status';

import { condolenceKeys } from './condolences';

export const queuedWriteKeys = {
  condolence: () => ['condolences', 'send'] as const,
};

export type CondolenceWrite = { obituaryId: string; message: string; idempotencyKey: string };

/** A queued write is tried again after this long while the connection seems up but nothing answers. */
export const QUEUED_RETRY_DELAY_MS = 3000;

/**
 * Tried again while the server does not answer (the cache holds it while offline) or is still making the
 * first try of the same key (409); any other answer is final.
 */
export function shouldRetryQueuedWrite(_failureCount: number, failure: unknown): boolean {
  if (isUnanswered(failure)) {
    checkConnectionAgain();
    return true;
  }
  return isAxiosError(failure) && failure.response?.status === 409;
}

export function registerQueuedWrites(client: QueryClient): void {
  client.setMutationDefaults(queuedWriteKeys.condolence(), {
    mutationFn: ({ obituaryId, message, idempotencyKey }: CondolenceWrite) =>
      sendCondolence(obituaryId, message, { idempotencyKey }),
    onSuccess: (_data, { obituaryId }: CondolenceWrite) =>
      client.invalidateQueries({ queryKey: condolenceKeys.list(obituaryId) }),
    retry: shouldRetryQueuedWrite,
    retryDelay: QUEUED_RETRY_DELAY_MS,
  });
}
