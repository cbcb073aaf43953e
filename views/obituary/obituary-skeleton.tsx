import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Skeleton } from '@/views/common/skeleton';
import { colors, space } from '@/views/theme';

/** Stands in for the obituary page while the obituary or its announcer loads. */
export function ObituarySkeleton() {
  return (
    <SafeAreaView style={styles.page} testID="obituary-skeleton">
      <Skeleton width={120} height={24} borderRadius={8} style={styles.header} />
      <View style={styles.centred}>
        <Skeleton width={176} height={176} borderRadius={24} />
        <Skeleton width={200} height={20} borderRadius={6} />
        <Skeleton width={160} height={14} borderRadius={6} />
      </View>
      <Skeleton height={80} borderRadius={8} />
      <Skeleton height={80} borderRadius={8} />
      <Skeleton height={80} borderRadius={8} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: space.screen, gap: space.lg },
  header: { alignSelf: 'center', marginTop: space.lg },
  centred: { alignItems: 'center', gap: space.md, paddingVertical: space.sm },
});
