import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type LabelledPressProps = {
  /** What the control is called: its accessible name. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/**
 * A control drawn as a picture with a few letters on it (an avatar with initials, a first name), named by
 * what it stands for ("Alterar foto", the member's full name). The picture is drawn under the control rather
 * than inside it: a control's name must hold the words it shows, and the initials are not words of the name.
 * It dims while pressed, as the app's touchables do.
 */
export function LabelledPress({
  label,
  onPress,
  disabled,
  busy,
  style,
  testID,
  children,
}: LabelledPressProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={style}>
      <View style={pressed ? styles.pressed : null}>{children}</View>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-busy={busy}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
});
