import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useConnectionsQuery } from '@/services/queries/connections';
import { useNotificationsQuery } from '@/services/queries/notifications';
import { useHomeFeedQuery, useRefreshHomeFeed } from '@/services/queries/obituaries';
import type { Obituary } from '@/services/types';
import { useDebouncedValue } from '@/utils/use-debounced-value';
import { COFFIN_EMOJI, ListEmpty, ListOffline, listGap, usePullToRefresh } from '@/views/common/list-states';
import { OfflineLine } from '@/views/common/offline-line';
import { ConnectionsStrip } from '@/views/connections/connections-strip';
import { countUnread } from '@/views/notifications/notification-bell';
import { ObituaryCard } from '@/views/obituary/obituary-card';
import { ObituaryCardSkeleton } from '@/views/obituary/obituary-card-skeleton';
import { colors, space, type } from '@/views/theme';

import { HomeGreeting } from './home-greeting';
import { SearchBar } from './search-bar';

const Separator = listGap(16);

const SEARCH_DEBOUNCE_MS = 500;
/** Cards drawn with the screen's first frame. */
const FIRST_CARDS = 6;

const keyOf = (obituary: Obituary) => obituary.id;
const renderCard = ({ item }: { item: Obituary }) => <ObituaryCard obituary={item} />;

export default function Home() {
  const { user, location } = useAuth();
  const [typedSearch, setTypedSearch] = useState('');
  // Only the settled text reaches the cache key and the server: one request per pause in typing.
  const search = useDebouncedValue(typedSearch, SEARCH_DEBOUNCE_MS);

  const latitude = location?.latitude;
  const longitude = location?.longitude;
  const feed = useHomeFeedQuery({ latitude, longitude, search });
  const refreshFeed = useRefreshHomeFeed({ latitude, longitude, search });
  const connections = useConnectionsQuery();
  const notifications = useNotificationsQuery();

  const obituaries = useMemo(() => feed.data?.pages.flatMap((page) => page ?? []) ?? [], [feed.data]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = feed;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Refreshes the current search's entry alone; the strip and the bell keep their entries.
  const refreshControl = usePullToRefresh(refreshFeed, 'bright');

  const header = (
    <View>
      <HomeGreeting user={user} unreadCount={countUnread(notifications.data)} />
      <OfflineLine entry={feed} />
      <SearchBar value={typedSearch} onChangeText={setTypedSearch} />
      <ConnectionsStrip
        connections={connections.data}
        isLoading={connections.isLoading}
        viewerId={user?.id}
      />
      <View style={styles.feedTitle}>
        <MaterialCommunityIcons name="coffin" size={35} color={colors.textSoft} />
        <View>
          <Text style={styles.feedHeading}>Falecimentos</Text>
          <Text style={styles.feedSubheading}>Avisos recentes de falecimentos...</Text>
        </View>
      </View>
    </View>
  );

  const empty =
    feed.data === undefined && feed.fetchStatus === 'paused' ? (
      <ListOffline onRetry={() => void feed.refetch()} />
    ) : feed.isLoading ? (
      <View style={styles.skeletons}>
        <ObituaryCardSkeleton />
        <ObituaryCardSkeleton />
        <ObituaryCardSkeleton />
      </View>
    ) : (
      <ListEmpty
        glyph={COFFIN_EMOJI}
        title="Nenhum falecimento no feed"
        detail="Os anúncios das suas conexões vão aparecer aqui."
      />
    );

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <FlatList
        data={obituaries}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={
          isFetchingNextPage ? (
            <ActivityIndicator color={colors.text} style={styles.footer} testID="feed-footer-spinner" />
          ) : null
        }
        ItemSeparatorComponent={Separator}
        // Below the header a phone shows four or five cards: the rest are drawn just after the first ones.
        initialNumToRender={FIRST_CARDS}
        onEndReached={loadMore}
        onEndReachedThreshold={0.3}
        refreshControl={refreshControl}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        testID="home-feed"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl },
  feedTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    paddingTop: space.xl,
    paddingBottom: space.lg,
  },
  feedHeading: { ...type.heading },
  feedSubheading: { ...type.caption },
  skeletons: { gap: space.lg },
  footer: { paddingVertical: space.xl },
});
