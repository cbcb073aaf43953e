/* The condolences on one obituary. */
import { useMutation, useMutationState, useQuery, type Mutation } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import { fetchCondolences } from '@/services/condolences';
import { newIdempotencyKey } from '@/services/idempotency-key';
import type { CondolenceMessage } from '@/services/types';

import { queuedWriteKeys, type CondolenceWrite } from './queued-writes';
import type { WriteCallbacks } from './server-mutation';

export const condolenceKeys = {
  all: () => ['condolences'] as const,
  list: (obituaryId: string) => [...condolenceKeys.all(), obituaryId] as const,
};

export function useCondolencesQuery(obituaryId: string | undefined) {
  return useQuery({
    queryKey: condolenceKeys.list(obituaryId ?? ''),
    queryFn: () => fetchCondolences(obituaryId!),
    enabled: obituaryId !== undefined,
  });
}

/**
 * Sends a message as typed; the obituary's list refetches once it is sent. One send at a time: presses while one
 * is on its way are ignored (`busy`). Without a connection the message is queued rather than failed: `onQueued`
 * is told, the composer is free again, and the message goes when the connection returns (once, by its key).
 */
export function useSendCondolenceMutation(obituaryId: string) {
  const mutation = useMutation<CondolenceMessage, unknown, CondolenceWrite>({
    mutationKey: queuedWriteKeys.condolence(),
  });
  const queuedFor = useRef<(() => void) | undefined>(undefined);
  // Set on the press itself: a second press before the next render sends nothing.
  const sending = useRef(false);
  const paused = mutation.isPaused;
  useEffect(() => {
    if (!paused) return;
    sending.current = false;
    queuedFor.current?.();
    queuedFor.current = undefined;
  }, [paused]);
  const busy = mutation.isPending && !mutation.isPaused;
  const { mutate, reset } = mutation;

  const run = useCallback(
    (
      message: string,
      { onSuccess, onError, onQueued }: WriteCallbacks<CondolenceMessage> & { onQueued?: () => void },
    ) => {
      if (sending.current) return;
      sending.current = true;
      queuedFor.current = onQueued;
      mutate(
        { obituaryId, message, idempotencyKey: newIdempotencyKey() },
        {
          onSuccess: (data) => onSuccess?.(data),
          onError,
          onSettled: () => {
            sending.current = false;
          },
        },
      );
    },
    [mutate, obituaryId],
  );

  return { busy, run, reset };
}

export type QueuedCondolence = { id: number; message: string; waiting: boolean };

const isCondolenceWrite = (variables: unknown): variables is CondolenceWrite =>
  typeof variables === 'object' && variables !== null && 'obituaryId' in variables;

/** Messages for this obituary that were written and are not sent yet; `waiting` while there is no connection. */
export function useQueuedCondolences(obituaryId: string): QueuedCondolence[] {
  const select = useCallback(
    (write: Mutation) => ({
      id: write.mutationId,
      variables: write.state.variables,
      waiting: write.state.isPaused,
    }),
    [],
  );
  const writes = useMutationState({
    filters: { mutationKey: queuedWriteKeys.condolence(), status: 'pending' },
    select,
  });
  return writes.flatMap(({ id, variables, waiting }) =>
    isCondolenceWrite(variables) && variables.obituaryId === obituaryId
      ? [{ id, message: variables.message, waiting }]
      : [],
  );
}
