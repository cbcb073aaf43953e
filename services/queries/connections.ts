/*
 * The member's connections and pending requests. Both live under one root, so that invalidating the root after
 * a request is sent or accepted reaches the pending list too.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import {
  acceptConnection,
  fetchConnections,
  fetchPendingConnections,
  sendConnectionRequest,
} from '@/services/connections';

import { useServerMutation } from './server-mutation';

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

/** Asks `memberId` to connect; the connect button then follows the refetched lists. */
export function useConnectionRequestMutation() {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn: (memberId: string) => sendConnectionRequest(memberId),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: connectionKeys.all() }),
  });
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
