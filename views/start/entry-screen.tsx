import { Redirect } from 'expo-router';

import { useAuth } from '@/providers/auth';

import { SessionWait } from './session-wait';

/** The start path: waits for the stored session to be restored, then sends the user on. */
export default function Index() {
  const { isLoading, isOffline, isFirstTime, user } = useAuth();
  // A stored session that could not be checked is neither signed in nor out: never the sign-in form. Its
  // member kept on this phone opens the app on what was kept.
  if (isLoading || (isOffline && !user)) return <SessionWait />;
  // The welcome comes first, even for a restored member.
  if (isFirstTime) return <Redirect href="/welcome" />;
  if (user) return <Redirect href="/(app)/(tabs)" />;
  return <Redirect href="/(auth)/login" />;
}
