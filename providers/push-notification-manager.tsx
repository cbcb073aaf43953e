import * as Notifications from 'expo-notifications';
import { router, type Href } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { useAuth } from '@/providers/auth';
import {
  logReceivedPush,
  registerPushDevice,
  routeForPush,
  setForegroundPresentation,
} from '@/services/push-registration';

// Before the first screen is drawn, and once for the whole run.
setForegroundPresentation();

/** Registers the device for pushes whenever a member record is set, and routes tapped pushes. */
export function PushNotificationManager({ children }: { children: ReactNode }) {
  const { user } = useAuth();

  // Every new member record (restore, sign-in, registration, each profile save) registers again. Runs are
  // independent, and a failed one is dropped quietly: the next record tries again.
  useEffect(() => {
    if (user) registerPushDevice().catch(() => undefined);
  }, [user]);

  // A push tapped while the app was not running started it: open its screen like any tap. The group's guard
  // holds that screen until the stored session is restored.
  useEffect(() => {
    let launching: Notifications.NotificationResponse | null = null;
    try {
      launching = Notifications.getLastNotificationResponse();
    } catch {
      // Not every platform keeps the launching response (the web has none).
    }
    const route = launching ? routeForPush(launching.notification.request.content.data) : undefined;
    if (route) router.navigate(route as Href);
  }, []);

  useEffect(() => {
    const received = Notifications.addNotificationReceivedListener(logReceivedPush);
    const tapped = Notifications.addNotificationResponseReceivedListener((response) => {
      const route = routeForPush(response.notification.request.content.data);
      // The group's guard decides what is shown when nobody is signed in.
      if (route) router.navigate(route as Href);
    });
    return () => {
      received.remove();
      tapped.remove();
    };
  }, []);

  return <>{children}</>;
}
