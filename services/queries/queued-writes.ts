/*
 * Writes that wait for the connection: made without signal they are queued (paused) in the cache, kept on the
 * phone with it, and sent when the connection returns, also after a restart. Each carries the key made when
 * the member pressed, so the server makes it once however often it is sent. Their functions are registered on
 * the cache client by key, since a write brought back from the phone has only its key and its variables.
 */
import { useMutationState, type Mutation, type QueryClient } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { useCallback } from 'react';

import { sendCondolence } from '@/services/condolences';
import { sendConnectionRequest } from '@/services/connections';
import { checkConnectionAgain, isUnanswered } from '@/services/network-status';
import { setFuneralReminder } from '@/services/reminders';
import type { Obituary } from '@/services/types';

import { condolenceKeys } from './condolences';
import { connectionKeys } from './connections';
import { obituaryKeys } from './obituaries';

export const queuedWriteKeys = {
  condolence: () => ['condolences', 'send'] as const,
  connectionRequest: () => ['connections', 'request'] as const,
  reminder: () => ['reminders', 'set'] as const,
};

export type CondolenceWrite = { obituaryId: string; message: string; idempotencyKey: string };
export type ConnectionRequestWrite = { memberId: string; idempotencyKey: string };
export type ReminderWrite = { obituaryId: string; idempotencyKey: string };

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
  client.setMutationDefaults(queuedWriteKeys.connectionRequest(), {
    mutationFn: ({ memberId, idempotencyKey }: ConnectionRequestWrite) =>
      sendConnectionRequest(memberId, { idempotencyKey }),
    // By prefix the pending list refetches too: the connect button then follows it.
    onSuccess: () => client.invalidateQueries({ queryKey: connectionKeys.all() }),
    retry: shouldRetryQueuedWrite,
    retryDelay: QUEUED_RETRY_DELAY_MS,
  });
  client.setMutationDefaults(queuedWriteKeys.reminder(), {
    mutationFn: ({ obituaryId, idempotencyKey }: ReminderWrite) =>
      setFuneralReminder(obituaryId, { idempotencyKey }),
    onSuccess: (record: Obituary, { obituaryId }: ReminderWrite) =>
      client.setQueryData(obituaryKeys.detail(obituaryId), record),
    retry: shouldRetryQueuedWrite,
    retryDelay: QUEUED_RETRY_DELAY_MS,
  });
}

/** Where a member's write stands: `waiting` for the connection, or `sending` now. */
export type QueuedWriteState = 'waiting' | 'sending';

/**
 * Where the write under `mutationKey` whose variables match stands, if one is not done yet. Read from the
 * cache, so it also follows a write brought back after a restart, which no screen started.
 */
export function useQueuedWriteState<TVariables>(
  mutationKey: readonly unknown[],
  matches: (variables: TVariables) => boolean,
): QueuedWriteState | undefined {
  const select = useCallback(
    (write: Mutation) => ({ variables: write.state.variables, waiting: write.state.isPaused }),
    [],
  );
  const writes = useMutationState({ filters: { mutationKey, status: 'pending' }, select });
  const mine = writes.filter(
    ({ variables }) =>
      typeof variables === 'object' && variables !== null && matches(variables as TVariables),
  );
  if (mine.length === 0) return undefined;
  return mine.some(({ waiting }) => !waiting) ? 'sending' : 'waiting';
}
