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

  // The group's guard decides what is shown when nobody is signed in.
  useEffect(() => push?.listenForPushes((route) => router.navigate(route as Href)), []);

  return <>{children}</>;
}
