import { useRouter } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Connection } from '@/services/types';
import { otherParty } from '@/utils/connection-rules';
import { colors, radius, space, type } from '@/views/theme';

import { ConnectionPerson } from './connection-person';

export type ConnectionCardProps = { item: Connection; viewerId: string | undefined };

/** A connection of the signed-in member, showing the other member; opens that member's page. */
export const ConnectionCard = memo(function ConnectionCard({ item, viewerId }: ConnectionCardProps) {
  const router = useRouter();
  const person = otherParty(item, viewerId);
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      onPress={() => router.navigate(`/(app)/user/${person.id}`)}
      accessibilityRole="button"
      testID={`connection-card-${item.id}`}
    >
      <ConnectionPerson person={person} since={item.created_at}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>Conectado</Text>
        </View>
      </ConnectionPerson>
    </TouchableOpacity>
  );
});

const styles = StyleSheet.create({
  pill: {
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.successTint,
  },
  pillText: { ...type.tag, color: colors.success },
});
