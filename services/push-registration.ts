/*
 * Push notifications: how they are presented in the foreground, how this device gets its push token to the
 * server, and where a tapped push leads. Kept free of React so that each step can be exercised alone.
 */
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { registerDevice } from '@/services/notifications';
import type { NotificationType } from '@/services/types';

export const ANDROID_CHANNEL_ID = 'default';

export const androidChannel: Notifications.NotificationChannelInput = {
  name: 'default',
  importance: Notifications.AndroidImportance.MAX,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
};

// Banner plus list is what this SDK calls an alert; its separate `shouldShowAlert` is deprecated and warns.
export const foregroundBehaviour: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

export function setForegroundPresentation(): void {
  Notifications.setNotificationHandler({ handleNotification: async () => foregroundBehaviour });
}

export const LOG_PERMISSION_REFUSED = 'Failed to get token for Push Notifications';
export const LOG_NO_PROJECT_ID =
  'Push project ID not found. Set one in the app configuration: extra.eas.projectId in app.config.ts (KELVA_EAS_PROJECT_ID).';
export const LOG_TOKEN_FAILED = 'Detailed error getting push token: ';

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The device's push token, or undefined when none can be had (emulator, permission refused, no project id,
 * the push service failed). A failure of the channel or permission calls is passed on.
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  // Does nothing on platforms without channels.
  await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL_ID, androidChannel);

  if (!Device.isDevice) return undefined;

  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
  if (status !== 'granted') {
    console.warn(LOG_PERMISSION_REFUSED);
    return undefined;
  }

  const projectId: unknown = Constants.expoConfig?.extra?.eas?.projectId;
  if (typeof projectId !== 'string' || projectId === '') {
    // A build set-up gap, not a fault of this run: a warning, so development shows no error screen for it.
    console.warn(LOG_NO_PROJECT_ID);
    return undefined;
  }

  try {
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return data;
  } catch (failure) {
    // The web build always ends here: browsers get no push token from this service.
    console.error(LOG_TOKEN_FAILED + failureText(failure));
    return undefined;
  }
}

// The push token last registered for the signed-in member, so that sign-out can detach it from the member.
let registered: string | undefined;

export const registeredPushToken = (): string | undefined => registered;

export function forgetPushDevice(): void {
  registered = undefined;
}

/** One registration run: the token, then the server, when a token was had. */
export async function registerPushDevice(): Promise<void> {
  const token = await registerForPushNotificationsAsync();
  if (!token) return;
  await registerDevice(token);
  registered = token;
}

const ROUTES: Record<NotificationType, (relatedId: string) => string> = {
  OBITUARY_ALERT: (relatedId) => `/(app)/dead/${relatedId}`,
  GENERAL: () => '/(app)/pending-connections',
};

/** Where a tapped push leads, read from its data part; undefined for nowhere. */
export function routeForPush(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, related_id: relatedId } = data as Record<string, unknown>;
  if (typeof relatedId !== 'string' || relatedId === '') return undefined;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(ROUTES, type)) return undefined;
  return ROUTES[type as NotificationType](relatedId);
}

export function logReceivedPush(notification: Notifications.Notification): void {
  console.log('Notification Received: ' + JSON.stringify(notification.request.content.data ?? null));
}

/** The destination of the push whose tap started the app, if any (not every platform keeps it: the web has none). */
export function launchingPushRoute(): string | undefined {
  try {
    const launching = Notifications.getLastNotificationResponse();
    return launching ? routeForPush(launching.notification.request.content.data) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens for received and tapped pushes; a tap with a known destination calls `onRoute`. Returns the
 * function that stops listening.
 */
export function listenForPushes(onRoute: (route: string) => void): () => void {
  const received = Notifications.addNotificationReceivedListener(logReceivedPush);
  const tapped = Notifications.addNotificationResponseReceivedListener((response) => {
    const route = routeForPush(response.notification.request.content.data);
    if (route) onRoute(route);
  });
  return () => {
    received.remove();
    tapped.remove();
  };
}
