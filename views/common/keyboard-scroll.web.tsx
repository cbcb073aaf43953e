/*
 * The web's variant of keyboard-scroll.tsx: a browser keeps the focused field in sight itself, and the keyboard
 * follower of the phones (which brings Reanimated along) has nothing to follow there.
 */
import type { ComponentProps } from 'react';
import { ScrollView } from 'react-native';

export { KeyboardAvoidingView } from 'react-native';

export function KeyboardScroll(props: ComponentProps<typeof ScrollView>) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
