import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Skeleton } from '@/views/common/skeleton';
import { colors, space } from '@/views/theme';

/** Stands in for another member's profile while the member loads. */
export function UserProfileSkeleton() {
  return (
    <SafeAreaView style={styles.page} testID="user-profile-skeleton">
      <Skeleton width={120} height={24} borderRadius={8} style={styles.header} />
      <View style={styles.centred}>
        <Skeleton width={96} height={96} borderRadius={999} />
        <Skeleton width={160} height={22} borderRadius={6} />
        <Skeleton width={100} height={14} borderRadius={6} />
      </View>
      <View style={styles.pair}>
        <Skeleton height={64} borderRadius={8} style={styles.half} />
        <Skeleton height={64} borderRadius={8} style={styles.half} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: space.screen, gap: space.xl },
  header: { alignSelf: 'center', marginTop: space.lg },
  centred: { alignItems: 'center', gap: space.md },
  pair: { flexDirection: 'row', gap: space.md },
  half: { flex: 1, width: undefined },
});
