import { useFonts } from 'expo-font';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { AuthProvider, useAuth } from '@/providers/auth';
import { takeEarlyRestore } from '@/providers/early-start';
import { startHomeFeed } from '@/providers/home-feed-start';
import { PushNotificationManager } from '@/providers/push-notification-manager';
import { QueryProvider } from '@/providers/query-provider';
import { SnackBarProvider } from '@/providers/snack-bar';
import { SnackBar } from '@/views/common/snack-bar';
import { AppRoot } from '@/views/start/app-root';
import { faces } from '@/views/start/faces';
import { Loading } from '@/views/start/loading';
import { SessionWait } from '@/views/start/session-wait';
import { colors } from '@/views/theme';

// Held until the fonts are in; no screen is drawn before that.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// On the web the stored session's calls began while the script was evaluated (providers/early-start.web.ts).
const earlyRestore = takeEarlyRestore();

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
            <AuthProvider restore={earlyRestore} onStoredSession={startHomeFeed}>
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
