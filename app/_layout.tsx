// One weight per import: the package index would register all eighteen faces.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { useFonts } from 'expo-font';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { AuthProvider } from '@/providers/auth';
import { PushNotificationManager } from '@/providers/push-notification-manager';
import { QueryProvider } from '@/providers/query-provider';
import { SnackBarProvider } from '@/providers/snack-bar';
import { Loading } from '@/views/start/loading';
import { SnackBar } from '@/views/common/snack-bar';
import { colors, fonts } from '@/views/theme';

// Held until the fonts are in; the root draws nothing before that.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: colors.background, card: colors.background },
};

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts({
    [fonts.regular]: Inter_400Regular,
    [fonts.medium]: Inter_500Medium,
    [fonts.bold]: Inter_700Bold,
    [fonts.black]: Inter_900Black,
  });
  // A face that fails to load falls back to the system font rather than holding the splash screen forever.
  const ready = fontsLoaded || fontError !== null;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;

  return (
    <Suspense fallback={<Loading />}>
      <GestureHandlerRootView style={styles.root}>
        {/* Follows the keyboard for the forms (Android draws edge to edge, so the window does not shrink). */}
        <KeyboardProvider>
          <ThemeProvider value={navigationTheme}>
            <SnackBarProvider>
              <AuthProvider>
                <PushNotificationManager>
                  <QueryProvider>
                    <StatusBar style="light" />
                    <Stack screenOptions={{ headerShown: false, contentStyle: styles.screen }} />
                  </QueryProvider>
                  <SnackBar />
                </PushNotificationManager>
              </AuthProvider>
            </SnackBarProvider>
          </ThemeProvider>
        </KeyboardProvider>
      </GestureHandlerRootView>
    </Suspense>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  screen: { backgroundColor: colors.background },
});
