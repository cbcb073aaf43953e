import { useFonts } from 'expo-font';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { AuthProvider, useAuth, type Position } from '@/providers/auth';
import { PushNotificationManager } from '@/providers/push-notification-manager';
import { QueryProvider, queryClient } from '@/providers/query-provider';
import { prefetchHomeFeed } from '@/services/queries/obituaries';
import { SnackBarProvider } from '@/providers/snack-bar';
import { AppRoot } from '@/views/start/app-root';
import { Loading } from '@/views/start/loading';
import { SessionWait } from '@/views/start/session-wait';
import { SnackBar } from '@/views/common/snack-bar';
import { colors, fonts } from '@/views/theme';

// Held until the fonts are in; no screen is drawn before that.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The four Inter faces cut to the characters Portuguese needs (scripts/subset-fonts.mjs makes them).
const faces = {
  [fonts.regular]: require('@/src/assets/fonts/Inter_400Regular.ttf'),
  [fonts.medium]: require('@/src/assets/fonts/Inter_500Medium.ttf'),
  [fonts.bold]: require('@/src/assets/fonts/Inter_700Bold.ttf'),
  [fonts.black]: require('@/src/assets/fonts/Inter_900Black.ttf'),
};

// A restored session most likely opens on the home tab: its feed is asked for while the member is checked.
const startHomeFeed = (position: Position | undefined) => prefetchHomeFeed(queryClient, position ?? {});

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.background, card: colors.background },
};

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(faces);
  // A face that fails to load falls back to the system font rather than holding the splash screen forever.
  const ready = fontsLoaded || fontError !== null;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  // The providers mount at once, so that the stored session is read and the member fetched while the faces
  // load; only the screens wait for them.
  return (
    <Suspense fallback={<Loading />}>
      <AppRoot>
        <ThemeProvider value={navigationTheme}>
          <SnackBarProvider>
            <AuthProvider onStoredSession={startHomeFeed}>
              <PushNotificationManager>
                <QueryProvider>
                  <StatusBar style="light" />
                  <Screens fontsReady={ready} />
                </QueryProvider>
                <SnackBar />
              </PushNotificationManager>
            </AuthProvider>
          </SnackBarProvider>
        </ThemeProvider>
      </AppRoot>
    </Suspense>
  );
}

/**
 * The screens, once the faces are in and the stored session is known. Every navigator then mounts at once on
 * the opened path (a reload, a deep link): a group's navigator mounted later, after a wait of its own, would
 * first focus another of its screens and name it in the address bar for a moment.
 */
function Screens({ fontsReady }: { fontsReady: boolean }) {
  const { isLoading } = useAuth();
  if (!fontsReady) return null;
  if (isLoading) return <SessionWait />;
  return <Stack screenOptions={{ headerShown: false, contentStyle: styles.screen }} />;
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.background },
});
