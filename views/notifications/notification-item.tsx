import { memo, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated';

import { colors, fontSize, radius, space, type } from '@/views/theme';

import { notificationIcon } from './notification-icons';

/** What a row shows of one notification. */
export type NotificationItemData = {
  id: string;
  type: string;
  title?: string | null;
  description: string;
  read: boolean;
};

export type NotificationItemProps = {
  data: NotificationItemData;
  /** Position in the list, from 0: the entrance waits this many tenths of a second. */
  index: number;
  onMarkRead: (id: string) => void;
  onDelete: (id: string) => void;
};

export const ACTION_WIDTH = 80;
export const ENTRANCE_STEP_MS = 100;
/** Rows past the first screenful enter with the last delay, so that no row waits long blank. */
export const STAGGERED_ROWS = 10;
const ENTRANCE_OFFSET = 20;

// Each action panel of the swipeable covers the whole row, hidden or not, and in a browser the right one
// catches the clicks meant for "Lida" under it. There the row lets clicks through everywhere except on its
// content and its two buttons.
const clickThrough = Platform.OS === 'web';

function SwipeAction({ label, colour, onPress }: { label: string; colour: string; onPress: () => void }) {
  return (
    <TouchableOpacity
      style={[styles.action, clickThrough && styles.clickable, { backgroundColor: colour }]}
      onPress={onPress}
      activeOpacity={0.8}
      accessibilityRole="button"
    >
      <Text style={styles.actionText}>{label}</Text>
    </TouchableOpacity>
  );
}

/** One notification in a row that swipes right to mark it read and left to delete it. */
export const NotificationItem = memo(function NotificationItem({
  data,
  index,
  onMarkRead,
  onDelete,
}: NotificationItemProps) {
  const { id, type, title, description, read } = data;

  // The row enters once, with the delay of the place it first had; later renders keep its look.
  const [entranceDelay] = useState(() => Math.min(index, STAGGERED_ROWS) * ENTRANCE_STEP_MS);
  const offset = useSharedValue(ENTRANCE_OFFSET);
  const opacity = useSharedValue(0);
  useEffect(() => {
    const timer = setTimeout(() => {
      // Mass 1, as the damping and stiffness assume (this library's default of 4 would make it overshoot).
      offset.value = withSpring(0, { damping: 20, stiffness: 100, mass: 1 });
      opacity.value = withTiming(1, { duration: 300 });
    }, entranceDelay);
    return () => clearTimeout(timer);
  }, [entranceDelay, offset, opacity]);
  const entrance = useAnimatedStyle(() => ({
    opacity: opacity.value,
    transform: [{ translateX: offset.value }],
  }));

  return (
    <ReanimatedSwipeable
      testID={`notification-row-${id}`}
      overshootLeft={false}
      overshootRight={false}
      containerStyle={[styles.row, clickThrough && styles.clickThrough]}
      renderLeftActions={() => (
        <SwipeAction label="Lida" colour={colors.successFill} onPress={() => onMarkRead(id)} />
      )}
      renderRightActions={() => (
        <SwipeAction label="Deletar" colour={colors.errorFill} onPress={() => onDelete(id)} />
      )}
    >
      <Animated.View style={[clickThrough && styles.clickable, entrance]} testID="notification-content">
        <View style={[styles.panel, read ? styles.panelRead : styles.panelUnread]}>
          <View
            style={[styles.glyphBox, read ? styles.glyphBoxRead : styles.glyphBoxUnread]}
            testID="notification-glyph"
          >
            {notificationIcon(type)}
          </View>
          <View style={styles.column}>
            <Text style={styles.title} testID="notification-title">
              {title ?? 'Notificação'}
            </Text>
            <Text style={styles.description}>{description}</Text>
          </View>
          {read ? null : (
            <View
              style={styles.dot}
              testID="unread-dot"
              accessibilityRole="image"
              accessibilityLabel="Não lida"
            />
          )}
        </View>
      </Animated.View>
    </ReanimatedSwipeable>
  );
});

const GLYPH_BOX = 52;

const styles = StyleSheet.create({
  row: { borderRadius: radius.lg },
  clickThrough: { pointerEvents: 'none' },
  clickable: { pointerEvents: 'auto' },
  action: { width: ACTION_WIDTH, alignItems: 'center', justifyContent: 'center' },
  actionText: { ...type.strong, fontSize: fontSize.md },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.mdPlus,
    padding: space.mdPlus,
    borderRadius: radius.lg,
  },
  panelUnread: { backgroundColor: colors.notificationUnread },
  panelRead: { backgroundColor: colors.notificationRead },
  glyphBox: {
    width: GLYPH_BOX,
    height: GLYPH_BOX,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyphBoxUnread: { backgroundColor: colors.notificationGlyphUnread },
  glyphBoxRead: { backgroundColor: colors.notificationGlyphRead },
  column: { flex: 1, gap: space.xs },
  title: { ...type.subheading },
  description: { ...type.caption, maxWidth: '90%' },
  dot: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.text,
  },
});
