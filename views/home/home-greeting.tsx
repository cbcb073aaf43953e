import { useRouter } from 'expo-router';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { User } from '@/services/types';
import { Avatar } from '@/views/common/avatar';
import { NotificationBell } from '@/views/notifications/notification-bell';
import { fontSize, space, type } from '@/views/theme';

export type HomeGreetingProps = { user: User | undefined; unreadCount: number };

export function HomeGreeting({ user, unreadCount }: HomeGreetingProps) {
  const router = useRouter();
  return (
    <View style={styles.row}>
      <TouchableOpacity
        style={styles.member}
        activeOpacity={0.8}
        onPress={() => router.navigate('/(app)/(tabs)/profile')}
        accessibilityRole="button"
      >
        <Avatar name={user?.name} url={user?.avatar_url} size={48} />
        <View style={styles.words}>
          <Text style={styles.hello}>Olá,</Text>
          <Text style={styles.name} numberOfLines={1}>
            {user?.name}
          </Text>
        </View>
      </TouchableOpacity>
      <NotificationBell unreadCount={unreadCount} onPress={() => router.navigate('/(app)/notifications')} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.md,
  },
  member: { flexDirection: 'row', alignItems: 'center', gap: space.md, flexShrink: 1 },
  words: { flexShrink: 1 },
  hello: { ...type.caption, fontSize: fontSize.md },
  name: { ...type.subheading, fontSize: fontSize.xl },
});
