import { Redirect, Stack } from 'expo-router';

import { useAuth } from '@/providers/auth';
import { SessionWait } from '@/views/start/session-wait';
import { colors } from '@/views/theme';

export const unstable_settings = { initialRouteName: '(tabs)' };

/**
 * Everything in this group needs a member. A path opened at start-up (a reload, a deep link, a tapped push)
 * waits for the stored session and then opens; only a member known to be signed out goes to sign-in.
 */
export default function AppLayout() {
  const { user, isLoading, isOffline } = useAuth();
  if (!user && (isLoading || isOffline)) return <SessionWait />;
  if (!user) return <Redirect href="/(auth)/login" />;
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="edit-profile" />
      <Stack.Screen name="notifications" />
      <Stack.Screen name="dead/[id]" />
      <Stack.Screen name="user/[id]" />
      <Stack.Screen name="pending-connections" />
    </Stack>
  );
}
