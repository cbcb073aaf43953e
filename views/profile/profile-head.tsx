import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { User } from '@/services/types';
import { Avatar } from '@/views/common/avatar';
import { colors, fontSize, radius, space, type } from '@/views/theme';

export const LARGE_AVATAR = 96;

/** The large round picture of a profile page, or the initials. */
export function LargeAvatar({ name, url }: { name: string | undefined; url?: string | null }) {
  return <Avatar name={name} url={url} size={LARGE_AVATAR} />;
}

/** Picture, handle and name of a member, centred. */
export function ProfileHead({ member }: { member: User }) {
  return (
    <View style={styles.head}>
      <LargeAvatar name={member.name} url={member.avatar_url} />
      {member.username ? <Text style={styles.handle}>{`@${member.username}`}</Text> : null}
      <Text style={styles.name} numberOfLines={2}>
        {member.name}
      </Text>
    </View>
  );
}

export type CountBoxProps = { count: number; label: string; onPress?: () => void };

/** A number over its label; a button when given `onPress`. */
export function CountBox({ count, label, onPress }: CountBoxProps) {
  if (!onPress)
    return (
      <View style={styles.box} testID={`count-${label}`}>
        <Text style={styles.count}>{count}</Text>
        <Text style={styles.countLabel}>{label}</Text>
      </View>
    );
  return (
    <TouchableOpacity
      style={styles.box}
      activeOpacity={0.8}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${count} ${label}`}
      testID={`count-${label}`}
    >
      {/* One text over two lines: the button's name ("27 Anúncios") holds what it shows, in that order. */}
      <Text style={styles.countLabel}>
        <Text style={styles.count}>{count}</Text>
        {'\n'}
        {label}
      </Text>
    </TouchableOpacity>
  );
}

export function CountRow({ children }: { children: ReactNode }) {
  return <View style={styles.counts}>{children}</View>;
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: space.xsPlus, paddingVertical: space.lg },
  handle: { ...type.caption, fontSize: fontSize.md, fontStyle: 'italic', marginTop: space.xsPlus },
  name: { ...type.heading, fontSize: fontSize.xxxl, textAlign: 'center' },
  counts: { flexDirection: 'row', gap: space.md },
  box: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  count: { ...type.heading },
  countLabel: { ...type.caption, textAlign: 'center' },
});
