import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { isUnanswered } from '@/services/network-status';
import { keptDataLine } from '@/utils/kept-data';
import { colors, radius, space, type } from '@/views/theme';

const subscribe = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/** Whether the cache may reach the server now. */
export function useIsOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}

/** What a screen's kept entry tells the offline line: when it was fetched, and how its last fetch ended. */
export type KeptEntry = { data: unknown; dataUpdatedAt: number; error: unknown };

/**
 * The age of the kept data a screen shows when it could not be brought up to date: without a connection, or
 * when the last try got no answer. Undefined when there is nothing kept, or when it is current.
 */
export function useKeptDataAge(entry: KeptEntry): number | undefined {
  const online = useIsOnline();
  if (entry.data === undefined || !entry.dataUpdatedAt) return undefined;
  if (online && !isUnanswered(entry.error)) return undefined;
  return entry.dataUpdatedAt;
}

/** "Sem ligação: a mostrar dados de hoje às 14:05", above what was kept. */
export function OfflineLine({ entry, style }: { entry: KeptEntry; style?: StyleProp<ViewStyle> }) {
  const fetchedAt = useKeptDataAge(entry);
  if (fetchedAt === undefined) return null;
  return (
    <View style={[styles.line, style]} accessibilityRole="alert" testID="offline-line">
      <MaterialIcons name="cloud-off" size={18} color={colors.textSoft} />
      <Text style={styles.text}>{keptDataLine(fetchedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  text: { ...type.caption, flexShrink: 1 },
});
