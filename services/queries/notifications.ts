/* The member's notifications, shown on their page and counted by the home bell. */
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import {
  deleteAllNotifications,
  deleteNotification,
  fetchNotifications,
  markAsRead,
} from '@/services/notifications';

import { useServerMutation } from './server-mutation';

export const notificationKeys = {
  all: () => ['notifications'] as const,
};

export const notificationStaleTime = 60_000;

export function useNotificationsQuery() {
  return useQuery({
    queryKey: notificationKeys.all(),
    queryFn: fetchNotifications,
    staleTime: notificationStaleTime,
  });
}

/** Asks for the notifications into the entry the home's bell reads, before the home is drawn. */
export function prefetchNotifications(client: QueryClient): void {
  void client.prefetchQuery({
    queryKey: notificationKeys.all(),
    queryFn: fetchNotifications,
    staleTime: notificationStaleTime,
  });
}

/*
 * The list (and the bell's count) change only when the refetch comes back. Each row acts on its own
 * notification, so these writes are not held to one at a time: that would drop a swipe on another row.
 */
function useNotificationWrite<TVariables>(mutationFn: (variables: TVariables) => Promise<unknown>) {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn,
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: notificationKeys.all() }),
    oneAtATime: false,
  });
}

export const useMarkReadMutation = () => useNotificationWrite((id: string) => markAsRead(id));
export const useDeleteNotificationMutation = () =>
  useNotificationWrite((id: string) => deleteNotification(id));
export const useDeleteAllNotificationsMutation = () =>
  useNotificationWrite<void>(() => deleteAllNotifications());
