import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Skeleton } from '@/views/common/skeleton';
import { card, colors, space } from '@/views/theme';

/** Stands in for the own profile tab while its data loads. */
export function ProfileSkeleton() {
  return (
    <SafeAreaView style={styles.page} testID="profile-skeleton">
      <View style={styles.centred}>
        <Skeleton width={90} height={90} borderRadius={999} />
        <Skeleton width={100} height={12} borderRadius={6} />
        <Skeleton width={160} height={22} borderRadius={6} />
      </View>
      <View style={styles.pair}>
        <Skeleton height={64} borderRadius={8} style={styles.half} />
        <Skeleton height={64} borderRadius={8} style={styles.half} />
      </View>
      <Skeleton width={160} height={20} borderRadius={6} />
      <View style={styles.panel}>
        <Skeleton height={18} borderRadius={6} />
        <Skeleton height={1} borderRadius={1} />
        <Skeleton height={18} borderRadius={6} />
        <Skeleton height={1} borderRadius={1} />
        <Skeleton height={18} borderRadius={6} />
      </View>
      <Skeleton height={72} borderRadius={8} style={styles.last} />
    </SafeAreaView>
  );
}

const GAP = space.xl;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: space.screen, gap: GAP },
  centred: { alignItems: 'center', gap: space.smPlus, paddingTop: space.xxl },
  pair: { flexDirection: 'row', gap: space.md },
  half: { flex: 1, width: undefined },
  panel: { ...card, padding: space.lg, gap: space.mdPlus },
  // 40 below the panel in all, the gap included.
  last: { marginTop: space.huge - GAP },
});
