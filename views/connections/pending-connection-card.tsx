import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Connection } from '@/services/types';
import { isReceivedRequest, otherParty } from '@/utils/connection-rules';
import { colors, fontSize, radius, space, type } from '@/views/theme';

import { ConnectionPerson } from './connection-person';

export type PendingConnectionCardProps = {
  item: Connection;
  viewerId: string | undefined;
  onAccept: (connectionId: string) => void;
  /** An acceptance is under way somewhere in the list. */
  isAccepting: boolean;
};

/**
 * A waiting request. One the member received shows who asked and can be accepted; one the member sent
 * shows to whom it went and only waits: the other side answers it.
 */
export const PendingConnectionCard = memo(function PendingConnectionCard({
  item,
  viewerId,
  onAccept,
  isAccepting,
}: PendingConnectionCardProps) {
  const person = otherParty(item, viewerId);
  return (
    <View testID={`pending-card-${item.id}`}>
      <ConnectionPerson person={person} since={item.created_at}>
        {isReceivedRequest(item, viewerId) ? (
          <TouchableOpacity
            style={styles.accept}
            activeOpacity={0.8}
            disabled={isAccepting}
            onPress={() => onAccept(item.id)}
            accessibilityRole="button"
            accessibilityLabel={`Aceitar pedido de ${person.name}`}
            aria-busy={isAccepting}
          >
            <Text style={styles.acceptText}>{isAccepting ? '...' : 'Aceitar'}</Text>
          </TouchableOpacity>
        ) : (
          <View style={styles.sent}>
            <Text style={styles.sentText}>Pedido enviado</Text>
          </View>
        )}
      </ConnectionPerson>
    </View>
  );
});

const styles = StyleSheet.create({
  accept: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.text,
  },
  acceptText: { ...type.strong, fontSize: fontSize.md, color: colors.black },
  // The pill keeps its size; the name and handle beside it give way, the date wraps rather than being cut.
  sent: {
    flexShrink: 0,
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xsPlus,
    borderRadius: radius.pill,
    backgroundColor: colors.muted,
  },
  sentText: { ...type.tag },
});
