import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatCeremonyTime } from '@/utils/ceremony-time';
import { card, colors, space, type } from '@/views/theme';

/** "10 de março de 2026 às 14:00". */
export const formatFuneralDateTime = (value: string, offset?: string | null) =>
  formatCeremonyTime(value, offset, "dd 'de' MMMM 'de' yyyy 'às' HH:mm");
/** "10 de março às 10:00": the mass falls near the funeral, so its year is left out. */
export const formatMassDateTime = (value: string, offset?: string | null) =>
  formatCeremonyTime(value, offset, "dd 'de' MMMM 'às' HH:mm");

export type CeremonyCardProps = { title: string; children: ReactNode; testID?: string };

/** A titled card of the obituary page: cause of death, mass, funeral. */
export function CeremonyCard({ title, children, testID }: CeremonyCardProps) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, gap: space.xsPlus, padding: space.lg },
  title: { ...type.caption, color: colors.textMuted },
});
