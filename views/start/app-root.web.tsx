/*
 * The web's outermost views. A browser keeps a focused field in sight itself, so there is no keyboard
 * follower (it would bring Reanimated into the first page). The gesture root is taken from its own module,
 * not from the package's index, which would bring every gesture handler along: the swipeable rows and the
 * bottom sheets load them with their own screens.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '@/views/theme';

type GestureRoot =
  typeof import('react-native-gesture-handler/lib/typescript/components/GestureHandlerRootView.web');
const gestureRootModule: GestureRoot =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module of the package without its own types
  require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView');
const GestureHandlerRootView = gestureRootModule.default;

export function AppRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={styles.root}>{children}</GestureHandlerRootView>;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
