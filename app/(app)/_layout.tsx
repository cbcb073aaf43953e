import { Redirect, Stack } from 'expo-router';

import { useAuth } from '@/providers/auth';
import { colors } from '@/views/theme';

export const unstable_settings = { initialRouteName: '(tabs)' };

/** Everything in this group needs a member; without one (signed out, or not yet restored) it is sign-in. */
export default function AppLayout() {
  const { user } = useAuth();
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
