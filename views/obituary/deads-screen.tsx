import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useMemberNoticesQuery } from '@/services/queries/obituaries';
import type { Obituary } from '@/services/types';
import { COFFIN_EMOJI, ListEmpty, listGap, usePullToRefresh } from '@/views/common/list-states';
import { PageTitle } from '@/views/common/page-title';
import { colors, sizes, space } from '@/views/theme';

import { AnnounceSheet } from './announce-sheet';
import { ObituaryCard } from './obituary-card';
import { ObituaryCardSkeleton } from './obituary-card-skeleton';

const Separator = listGap(16);

const ADD_BUTTON = sizes.tap;

const keyOf = (obituary: Obituary) => obituary.id;
const renderCard = ({ item }: { item: Obituary }) => <ObituaryCard obituary={item} />;

/** The Óbitos tab: the member's own obituaries, page after page, and the announcing sheet. */
export default function Deads() {
  const { user } = useAuth();
  const [sheetOpen, setSheetOpen] = useState(false);

  const feed = useMemberNoticesQuery(user?.id);
  const ownNotices = useMemo(() => (feed.data?.pages ?? []).flatMap((page) => page ?? []), [feed.data]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = feed;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // Leaving the tab closes the sheet: coming back shows the list, never a sheet left open.
  useFocusEffect(useCallback(() => closeSheet, [closeSheet]));

  // A failed read shows the empty list; pulling asks again.
  const { refetch } = feed;
  const refreshControl = usePullToRefresh(refetch, 'bright');

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.header}>
        <PageTitle title="Óbitos" subtitle="Seus anúncios de falecimento" />
        <TouchableOpacity
          activeOpacity={0.8}
          style={styles.add}
          onPress={() => setSheetOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Novo anúncio"
        >
          <MaterialIcons name="add" size={24} color={colors.black} />
        </TouchableOpacity>
      </View>
      {feed.isLoading ? (
        <View style={styles.skeletons}>
          <ObituaryCardSkeleton />
          <ObituaryCardSkeleton />
          <ObituaryCardSkeleton />
        </View>
      ) : (
        <FlatList
          data={ownNotices}
          keyExtractor={keyOf}
          renderItem={renderCard}
          showsVerticalScrollIndicator={false}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={
            <ListEmpty
              glyph={COFFIN_EMOJI}
              title="Nenhum anúncio ainda"
              detail="Toca no + para anunciar um falecimento."
            />
          }
          ListFooterComponent={
            isFetchingNextPage ? (
              <ActivityIndicator color={colors.text} style={styles.footer} testID="deads-footer-spinner" />
            ) : null
          }
          onEndReached={loadMore}
          onEndReachedThreshold={0.3}
          refreshControl={refreshControl}
          contentContainerStyle={styles.content}
          testID="deads-list"
        />
      )}
      <AnnounceSheet open={sheetOpen} onClose={closeSheet} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.screen,
  },
  add: {
    width: ADD_BUTTON,
    height: ADD_BUTTON,
    borderRadius: ADD_BUTTON / 2,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  skeletons: { gap: space.lg, paddingHorizontal: space.screen },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl },
  footer: { paddingVertical: space.xl },
});
