import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '@/services/types';
import { formatDate } from '@/utils/format-date';
import { Avatar } from '@/views/common/avatar';
import { cardRow, colors, fontSize, space, type } from '@/views/theme';

export type ConnectionPersonProps = {
  person: User;
  /** `created_at` of the connection or request. */
  since: string;
  /** What stands at the right end of the row. */
  children?: ReactNode;
};

/** One row of a connections list: the person's picture, name, handle and since when, then `children`. */
export function ConnectionPerson({ person, since, children }: ConnectionPersonProps) {
  return (
    <View style={styles.row}>
      {/* Drawn small, so the host is asked for the small variant (the full photo would be wasted here). */}
      <Avatar name={person.name} url={person.avatar_url} size={48} circleColor={colors.muted} />
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1}>
          {person.name}
        </Text>
        {person.username ? (
          <Text style={styles.handle} numberOfLines={1}>{`@${person.username}`}</Text>
        ) : null}
        <Text style={styles.since}>{`Desde ${formatDate(since)}`}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { ...cardRow },
  lines: { flex: 1, minWidth: 0, gap: space.xxs },
  name: { ...type.subheading },
  handle: { ...type.caption, color: colors.textMuted },
  since: { ...type.caption, fontSize: fontSize.xs },
});
