import { Redirect } from 'expo-router';

import { useAuth } from '@/providers/auth';

import { Loading } from './loading';

/** The start path: waits for the stored session to be restored, then sends the user on. */
export default function Index() {
  const { isLoading, isFirstTime, user } = useAuth();
  if (isLoading) return <Loading />;
  // The welcome comes first, even for a restored member.
  if (isFirstTime) return <Redirect href="/welcome" />;
  if (user) return <Redirect href="/(app)/(tabs)" />;
  return <Redirect href="/(auth)/login" />;
}
