import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors, fontSize, sizes, space, type } from '@/views/theme';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

export type PageHeaderButton = {
  icon: GlyphName;
  onPress: () => void;
  /** Spoken name of the glyph button, which shows no text of its own. */
  accessibilityLabel: string;
};

export type PageHeaderProps = { title: string; canBack?: boolean; rightButton?: PageHeaderButton };

/** Title row of a stacked screen: back button, title, optional glyph button. */
export function PageHeader({ title, canBack = false, rightButton }: PageHeaderProps) {
  const router = useRouter();
  return (
    <View style={styles.row}>
      <View style={styles.side}>
        {canBack ? (
          <TouchableOpacity
            style={styles.back}
            onPress={() => router.back()}
            accessibilityRole="button"
            accessibilityLabel="Voltar"
          >
            <MaterialIcons name="arrow-back-ios-new" size={20} color={colors.text} />
          </TouchableOpacity>
        ) : null}
      </View>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>
        {rightButton ? (
          <TouchableOpacity
            onPress={rightButton.onPress}
            accessibilityRole="button"
            accessibilityLabel={rightButton.accessibilityLabel}
          >
            <MaterialIcons name={rightButton.icon} size={25} color={colors.textSoft} />
          </TouchableOpacity>
        ) : null}
      </View>
    </View>
  );
}

const SIDE = sizes.tap;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.md,
  },
  side: { width: SIDE, height: SIDE, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  back: {
    width: SIDE,
    height: SIDE,
    borderRadius: SIDE / 2,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    ...type.heading,
    fontSize: fontSize.xxlPlus,
    color: colors.textSoft,
    flexShrink: 1,
    textAlign: 'center',
  },
});
