/*
 * The web's variant of screens.tsx: the screens the first page does not draw are loaded when the first of them
 * is shown, in one bundle of their own with what only they need (the forms, the bottom sheets, the gesture
 * handlers and Reanimated), so that the first page loads and starts sooner. Until the code is in, a screen is
 * the app's empty background.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/views/theme';

type ScreenModules = typeof import('./screen-modules');

const loadScreens = () => import('./screen-modules');

function lazyScreen(name: keyof ScreenModules): ComponentType {
  const Screen = lazy(() => loadScreens().then((screens) => ({ default: screens[name] })));
  function LazyScreen() {
    return (
      <Suspense fallback={<View style={styles.wait} />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

export const DeadsTab = lazyScreen('DeadsTab');
export const ConnectionsTab = lazyScreen('ConnectionsTab');
export const ProfileTab = lazyScreen('ProfileTab');
export const DeadDetail = lazyScreen('DeadDetail');
export const UserProfile = lazyScreen('UserProfile');
export const Notifications = lazyScreen('Notifications');
export const PendingConnections = lazyScreen('PendingConnections');
export const EditProfile = lazyScreen('EditProfile');
export const ChangeEmail = lazyScreen('ChangeEmail');
export const ChangePassword = lazyScreen('ChangePassword');
export const LinkedAccounts = lazyScreen('LinkedAccounts');
export const DeleteAccount = lazyScreen('DeleteAccount');
export const ModerationQueue = lazyScreen('ModerationQueue');
export const ModerationItem = lazyScreen('ModerationItem');
export const Login = lazyScreen('Login');
export const Register = lazyScreen('Register');
export const ForgotPassword = lazyScreen('ForgotPassword');
export const OAuthReturn = lazyScreen('OAuthReturn');

const styles = StyleSheet.create({
  wait: { flex: 1, backgroundColor: colors.background },
});
