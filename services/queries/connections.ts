/*
 * The member's connections and pending requests. Both live under one root, so that invalidating the root after
 * a request is sent or accepted reaches the pending list too.
 */
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

import { acceptConnection, fetchConnections, fetchPendingConnections } from '@/services/connections';
import { newIdempotencyKey } from '@/services/idempotency-key';
import type { Connection } from '@/services/types';

import {
  queuedWriteKeys,
  useQueuedWriteState,
  type ConnectionRequestWrite,
  type QueuedWriteState,
} from './queued-writes';
import { useServerMutation, type WriteCallbacks } from './server-mutation';

export const connectionKeys = {
  /** The accepted connections, and the prefix of every connection entry. */
  all: () => ['connections'] as const,
  pending: () => [...connectionKeys.all(), 'pending'] as const,
};

export const connectionStaleTimes = { connections: 120_000, pending: 60_000 } as const;

export function useConnectionsQuery({ refetchOnWindowFocus }: { refetchOnWindowFocus?: boolean } = {}) {
  return useQuery({
    queryKey: connectionKeys.all(),
    queryFn: fetchConnections,
    staleTime: connectionStaleTimes.connections,
    refetchOnWindowFocus,
  });
}

/** Asks for the connections into the entry the home's strip reads, before the home is drawn. */
export function prefetchConnections(client: QueryClient): void {
  void client.prefetchQuery({
    queryKey: connectionKeys.all(),
    queryFn: fetchConnections,
    staleTime: connectionStaleTimes.connections,
  });
}

export function usePendingConnectionsQuery() {
  return useQuery({
    queryKey: connectionKeys.pending(),
    queryFn: fetchPendingConnections,
    staleTime: connectionStaleTimes.pending,
  });
}

/** Pull to refresh on the connections tab: by prefix the pending list goes stale as well. */
export function useRefreshConnections() {
  const queryClient = useQueryClient();
  return useCallback(() => queryClient.invalidateQueries({ queryKey: connectionKeys.all() }), [queryClient]);
}

/** Pull to refresh on the pending list: that list alone. */
export function useRefreshPendingConnections() {
  const queryClient = useQueryClient();
  return useCallback(
    () => queryClient.invalidateQueries({ queryKey: connectionKeys.pending() }),
    [queryClient],
  );
}

/**
 * Asks `memberId` to connect; the connect button then follows the refetched lists. Without a connection the
 * request waits on the phone (`state` is `waiting`, also after a restart) and is sent once, by its key, when
 * the connection returns. Presses while one is on its way or waiting send nothing.
 */
export function useConnectionRequestMutation(memberId: string | undefined) {
  const { mutate } = useMutation<Connection, unknown, ConnectionRequestWrite>({
    mutationKey: queuedWriteKeys.connectionRequest(),
  });
  const state: QueuedWriteState | undefined = useQueuedWriteState<ConnectionRequestWrite>(
    queuedWriteKeys.connectionRequest(),
    (write) => write.memberId === memberId,
  );
  // Set on the press itself: a second press before the next render sends nothing.
  const pressed = useRef(false);

  const run = useCallback(
    ({ onSuccess, onError }: WriteCallbacks<Connection>) => {
      if (!memberId || pressed.current || state !== undefined) return;
      pressed.current = true;
      mutate(
        { memberId, idempotencyKey: newIdempotencyKey() },
        {
          onSuccess: (data) => onSuccess?.(data),
          onError: (failure) => onError(failure),
          onSettled: () => {
            pressed.current = false;
          },
        },
      );
    },
    [mutate, memberId, state],
  );

  return { state, run };
}

/** Accepts a received request; one acceptance at a time for the whole list. */
export function useAcceptConnectionMutation() {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn: (connectionId: string) => acceptConnection(connectionId),
    // By prefix this refetches the pending list as well.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: connectionKeys.all() }),
  });
}
