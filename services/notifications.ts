import { apiClient } from '@/services/api-client';
import type { Notification } from '@/services/types';
import type { NotificationAnswer, NotificationsAnswer } from '@contract/answers';
import type { DeviceBody } from '@contract/requests';

export async function registerDevice(pushToken: string): Promise<unknown> {
  const { data } = await apiClient.post('/users/devices', { expo_token: pushToken } satisfies DeviceBody);
  return data;
}

export async function fetchNotifications(): Promise<Notification[]> {
  const { data } = await apiClient.get<NotificationsAnswer<Notification>>('/notifications');
  return data.notifications;
}

export async function markAsRead(notificationId: string): Promise<Notification> {
  const { data } = await apiClient.patch<NotificationAnswer<Notification>>(
    `/notifications/${notificationId}/read`,
  );
  return data.notification;
}

export async function deleteNotification(notificationId: string): Promise<void> {
  await apiClient.delete(`/notifications/${notificationId}`);
}

export async function deleteAllNotifications(): Promise<void> {
  await apiClient.delete('/notifications');
}
