import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type TouchableOpacityProps,
} from 'react-native';

import { colors, radius, sizes, space, type } from '@/views/theme';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

export type ButtonProps = TouchableOpacityProps & {
  children: string;
  icon?: GlyphName;
  sizeIcon?: number;
  alignIcon?: 'left' | 'right';
  colorIcon?: string;
  isLoading?: boolean;
  /** An action that destroys for good (deleting the account): the face takes the theme's error red. */
  destructive?: boolean;
};

/** The busy look does not disable the button: screens guard their own submissions. */
export function Button({
  children,
  icon,
  sizeIcon = 20,
  alignIcon = 'right',
  colorIcon,
  isLoading = false,
  destructive = false,
  ...touchable
}: ButtonProps) {
  const ink = destructive ? colors.text : undefined;
  const glyph = (side: 'left' | 'right') =>
    icon && !isLoading && alignIcon === side ? (
      // The label names the button; the glyph's character must not be read out with it.
      <MaterialIcons
        name={icon}
        size={sizeIcon}
        color={colorIcon ?? ink}
        testID={`button-glyph-${side}`}
        aria-hidden
      />
    ) : null;

  return (
    <TouchableOpacity
      activeOpacity={0.8}
      accessibilityRole="button"
      accessibilityLabel={children}
      aria-busy={isLoading}
      {...touchable}
    >
      <View
        style={[styles.face, isLoading && styles.faceBusy, destructive && styles.faceDestructive]}
        testID="button-face"
      >
        <View style={styles.side}>{glyph('left')}</View>
        {isLoading ? (
          <ActivityIndicator
            color={ink ?? colors.buttonText}
            testID="button-busy"
            accessibilityLabel="A carregar"
          />
        ) : (
          <Text style={[type.button, destructive && styles.labelDestructive]}>{children}</Text>
        )}
        <View style={[styles.side, styles.sideRight]}>{glyph('right')}</View>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  face: {
    height: sizes.button,
    borderRadius: radius.xl,
    paddingHorizontal: space.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.buttonFace,
  },
  faceBusy: { backgroundColor: colors.buttonFaceBusy },
  // Busy too: the spinner turns on the same red.
  faceDestructive: { backgroundColor: colors.errorFill },
  labelDestructive: { color: colors.text },
  side: { width: 32, alignItems: 'flex-start' },
  sideRight: { alignItems: 'flex-end' },
});
