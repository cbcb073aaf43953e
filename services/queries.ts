/*
 * Cache entries that several screens read: one key, fetch and stale time each, so every reader shares one entry
 * and one freshness rule.
 */
import { queryOptions } from '@tanstack/react-query';

import { fetchConnections, fetchPendingConnections } from '@/services/connections';
import { fetchNotifications } from '@/services/notifications';
import { queryKeys, staleTimes } from '@/services/query-keys';

export const connectionsQuery = queryOptions({
  queryKey: queryKeys.connections(),
  queryFn: fetchConnections,
  staleTime: staleTimes.connections,
});

export const pendingConnectionsQuery = queryOptions({
  queryKey: queryKeys.pendingConnections(),
  queryFn: fetchPendingConnections,
  staleTime: staleTimes.pendingConnections,
});

export const notificationsQuery = queryOptions({
  queryKey: queryKeys.notifications(),
  queryFn: fetchNotifications,
  staleTime: staleTimes.notifications,
});
