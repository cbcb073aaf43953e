import { router, type Href } from 'expo-router';
import { useEffect, type ReactNode } from 'react';

import { useAuth } from '@/providers/auth';
import { loadPush } from '@/services/push-support';

// Loaded once for the whole run; undefined where the platform gives no pushes (Expo Go on Android).
const push = loadPush();

// Before the first screen is drawn, and once for the whole run.
push?.setForegroundPresentation();

/** Registers the device for pushes whenever a member record is set, and routes tapped pushes. */
export function PushNotificationManager({ children }: { children: ReactNode }) {
  const { user } = useAuth();

  // Every new member record (restore, sign-in, registration, each profile save) registers again. Runs are
  // independent, and a failed one is dropped quietly: the next record tries again.
  useEffect(() => {
    if (user && push) push.registerPushDevice().catch(() => undefined);
  }, [user]);

  // A push tapped while the app was not running started it: open its screen like any tap. The group's guard
  // holds that screen until the stored session is restored, and decides what is shown when nobody is signed in.
  useEffect(() => {
    const route = push?.launchingPushRoute();
    if (route) router.navigate(route as Href);
  }, []);

  useEffect(() => push?.listenForPushes((route) => router.navigate(route as Href)), []);

  return <>{children}</>;
}
