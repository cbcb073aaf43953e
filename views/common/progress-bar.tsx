import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, space, type } from '@/views/theme';

/** The whole percentage of a share from 0 to 1, e.g. "42%". */
export function percentText(fraction: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

/**
 * A bar that fills as long work goes on, with its percentage; with no share known yet (the size is not known)
 * the bar stays empty and only the label shows.
 */
export function ProgressBar({
  fraction,
  label,
  onSurface = false,
}: {
  fraction: number | undefined;
  label: string;
  /** Drawn on a surface (a sheet) rather than the page: the track takes a colour that shows on it. */
  onSurface?: boolean;
}) {
  const known = typeof fraction === 'number' && Number.isFinite(fraction);
  const percent = known ? percentText(fraction) : undefined;
  return (
    <View
      style={styles.block}
      // One element for a screen reader: its name and its value read together.
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      // The aria props: the web draws them, where it ignores a value given as one object.
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.floor(Math.min(1, Math.max(0, fraction)) * 100) : undefined}
      testID="progress-bar"
    >
      <View style={styles.row}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        {percent ? <Text style={styles.percent}>{percent}</Text> : null}
      </View>
      <View style={[styles.track, onSurface && styles.trackOnSurface]}>
        <View style={[styles.fill, { width: (percent ?? '0%') as `${number}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.xs, paddingVertical: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  label: { ...type.caption, flex: 1 },
  percent: { ...type.caption, color: colors.text },
  track: { height: 6, borderRadius: radius.sm, backgroundColor: colors.surface, overflow: 'hidden' },
  trackOnSurface: { backgroundColor: colors.muted },
  fill: { height: 6, borderRadius: radius.sm, backgroundColor: colors.success },
});
