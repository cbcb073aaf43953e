import { Stack } from 'expo-router';

import { colors } from '@/views/theme';

export default function AuthLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        animationDuration: 500,
        contentStyle: { backgroundColor: colors.background },
      }}
    />
  );
}
