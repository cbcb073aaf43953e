import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { otherParty } from '@/services/connections';
import type { Connection } from '@/services/types';
import { isReceivedRequest } from '@/utils/connection-state';

import { ConnectionPerson } from './connection-person';
import { colors, fonts } from '@/views/theme';

export type PendingConnectionCardProps = {
  item: Connection;
  currentUserId: string | undefined;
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
  currentUserId,
  onAccept,
  isAccepting,
}: PendingConnectionCardProps) {
  const person = otherParty(item, currentUserId);
  return (
    <View testID={`pending-card-${item.id}`}>
      <ConnectionPerson person={person} since={item.created_at}>
        {isReceivedRequest(item, currentUserId) ? (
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
  accept: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 999, backgroundColor: colors.text },
  acceptText: { fontFamily: fonts.bold, fontSize: 14, color: colors.black },
  // The pill keeps its size; the name and handle beside it give way, the date wraps rather than being cut.
  sent: {
    flexShrink: 0,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: colors.muted,
  },
  sentText: { fontFamily: fonts.medium, fontSize: 12, color: colors.text },
});
