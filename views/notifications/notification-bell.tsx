import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Notification } from '@/services/types';
import { colors, fontSize, space, type } from '@/views/theme';

export function countUnread(notifications: Notification[] | undefined): number {
  return notifications?.filter((notification) => notification.read !== true).length ?? 0;
}

/** Text of the unread badge; none at 0. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export type NotificationBellProps = { unreadCount: number; onPress: () => void };

export function NotificationBell({ unreadCount, onPress }: NotificationBellProps) {
  const badge = badgeText(unreadCount);
  return (
    <TouchableOpacity
      onPress={onPress}
      activeOpacity={0.8}
      accessibilityRole="button"
      accessibilityLabel={badge ? `Notificações, ${badge} não lidas` : 'Notificações'}
    >
      <MaterialIcons name="notifications" size={30} color={colors.textSoft} />
      {badge ? (
        <View style={styles.badge} testID="unread-badge">
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: space.xs,
    borderRadius: 9,
    backgroundColor: colors.errorFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...type.strong, fontSize: fontSize.xxs },
});
