import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { colors, space, type } from '@/views/theme';

import { MotionView, useSlideX } from './motion';

type GlyphMaker = (props: { color?: string }) => ReactElement;

const GLYPH_SIZE = 25;

/** Glyph of each tab, by route name. */
export const icon: Record<string, GlyphMaker> = {
  index: ({ color = 'black' }) => <FontAwesome name="home" size={GLYPH_SIZE} color={color} />,
  deads: ({ color = 'black' }) => <MaterialCommunityIcons name="coffin" size={GLYPH_SIZE} color={color} />,
  connections: ({ color = 'black' }) => (
    <MaterialIcons name="person-add-alt-1" size={GLYPH_SIZE} color={color} />
  ),
  profile: ({ color = 'black' }) => <Feather name="user" size={GLYPH_SIZE} color={color} />,
};

const HIGHLIGHT_INSET = 5;
/** Space under the bar where the system draws nothing (no home indicator, no navigation buttons). */
export const BAR_GAP = 20;

/**
 * Space kept under the bar: the system's bottom area (Android's navigation buttons, the iPhone's home
 * indicator) plus a little air, and never less than the gap the bar floats on.
 */
export function barBottomSpace(bottomInset: number): number {
  return Math.max(BAR_GAP, bottomInset + 8);
}

export function TabBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  const [size, setSize] = useState({ width: 100, height: 50 });
  const tabWidth = size.width / state.routes.length;
  const { style: slide, springTo, jumpTo } = useSlideX(state.index * tabWidth);
  const aimedIndex = useRef(state.index);

  // A change of tab springs the highlight over; a new measurement only puts it back under the active tab.
  useEffect(() => {
    const target = state.index * tabWidth;
    if (aimedIndex.current !== state.index) springTo(target);
    else jumpTo(target);
    aimedIndex.current = state.index;
  }, [state.index, tabWidth, springTo, jumpTo]);

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
  };

  return (
    // Laid out below the screens (never over them), above the system's bottom area.
    <View
      style={[styles.bar, { marginBottom: barBottomSpace(insets?.bottom ?? 0) }]}
      onLayout={handleLayout}
      accessibilityRole="tablist"
      testID="tab-bar"
    >
      <MotionView
        testID="tab-highlight"
        style={[
          styles.highlight,
          { width: tabWidth - 2 * HIGHLIGHT_INSET, height: size.height - 2 * HIGHLIGHT_INSET },
          slide,
        ]}
      />
      {state.routes.map((route, index) => {
        const active = index === state.index;
        const color = active ? colors.textSoft : colors.black;
        const title = descriptors[route.key]?.options.title;
        const label = title ? title : route.name;
        const glyph = icon[route.name];
        return (
          <Pressable
            key={route.key}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={active}
            onPress={() => {
              if (!active) navigation.navigate(route.name);
            }}
          >
            {glyph ? <View testID={`tab-glyph-${route.name}`}>{glyph({ color })}</View> : null}
            <Text style={[styles.label, { color }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderRadius: 35,
    backgroundColor: colors.light,
    marginHorizontal: space.lgPlus,
    marginTop: space.sm,
    paddingVertical: 15,
  },
  highlight: {
    position: 'absolute',
    left: HIGHLIGHT_INSET,
    bottom: HIGHLIGHT_INSET,
    borderRadius: 30,
    backgroundColor: colors.black,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { ...type.captionMedium, marginTop: space.xxs },
});
