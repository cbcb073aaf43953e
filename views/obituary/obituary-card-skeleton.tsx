import { StyleSheet, View } from 'react-native';

import { Skeleton } from '@/views/common/skeleton';
import { cardRow, space } from '@/views/theme';

/** Stands in for an ObituaryCard while a feed's first page loads. */
export function ObituaryCardSkeleton() {
  return (
    <View testID="obituary-card-skeleton">
      <View style={styles.card}>
        <Skeleton width={64} height={64} borderRadius={8} />
        <View style={styles.lines}>
          <Skeleton width={80} height={12} borderRadius={4} />
          <Skeleton width={160} height={16} borderRadius={4} />
          <Skeleton width={120} height={12} borderRadius={4} />
        </View>
      </View>
      <Skeleton width={100} height={12} borderRadius={4} style={styles.age} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardRow },
  lines: { gap: space.sm },
  age: { alignSelf: 'flex-end', marginTop: space.sm },
});
