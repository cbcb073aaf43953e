import type { ComponentProps } from 'react';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

/** A view that lifts its content over the keyboard (the report form's panel). */
export { KeyboardAvoidingView } from 'react-native-keyboard-controller';

/**
 * Room kept between the focused field and the keyboard: enough for the field's message and the submit button
 * that follows it in the forms, so both stay in sight while typing.
 */
export const KEYBOARD_BOTTOM_OFFSET = 96;

/**
 * A scrolling page whose focused input is kept above the keyboard on both platforms. Android draws edge to
 * edge in this SDK, so the window no longer shrinks for the keyboard and a plain KeyboardAvoidingView does not
 * lift anything there; this follows the keyboard itself.
 */
export function KeyboardScroll(props: ComponentProps<typeof KeyboardAwareScrollView>) {
  return (
    <KeyboardAwareScrollView
      bottomOffset={KEYBOARD_BOTTOM_OFFSET}
      keyboardShouldPersistTaps="handled"
      {...props}
    />
  );
}
