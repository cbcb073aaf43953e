import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import {
  useConnectionRequestMutation,
  useConnectionsQuery,
  usePendingConnectionsQuery,
} from '@/services/queries/connections';
import { useMemberNoticesQuery } from '@/services/queries/obituaries';
import { useUserQuery } from '@/services/queries/users';
import type { Obituary } from '@/services/types';
import { connectState } from '@/utils/connection-rules';
import { listGap } from '@/views/common/list-states';
import { NotFound } from '@/views/common/not-found';
import { OptionsSheet, type SheetOption } from '@/views/common/options-sheet';
import { PageHeader } from '@/views/common/page-header';
import { Skeleton } from '@/views/common/skeleton';
import { ConnectButton } from '@/views/connections/connect-button';
import { ObituaryCard } from '@/views/obituary/obituary-card';
import { ReportModal } from '@/views/obituary/report-modal';
import { colors, space, type } from '@/views/theme';

import { CountBox, CountRow, ProfileHead } from './profile-head';
import { UserProfileSkeleton } from './user-profile-skeleton';

const Separator = listGap(16);

const keyOf = (obituary: Obituary) => obituary.id;
const renderCard = ({ item }: { item: Obituary }) => <ObituaryCard obituary={item} />;

export default function UserProfile() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { user: viewer } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const [sheetVisible, setSheetVisible] = useState(false);
  const [reportVisible, setReportVisible] = useState(false);

  const memberId = typeof id === 'string' && id !== '' ? id : undefined;
  const { state: requestState, run: request } = useConnectionRequestMutation(memberId);

  const member = useUserQuery(memberId);
  const feed = useMemberNoticesQuery(memberId);
  const connections = useConnectionsQuery();
  const pending = usePendingConnectionsQuery();

  const obituaries = useMemo(() => (feed.data?.pages ?? []).flatMap((page) => page ?? []), [feed.data]);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = feed;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  const connect = useCallback(() => {
    request({
      onSuccess: () => notify({ message: 'Pedido de conexão enviado!', messageType: 'success' }),
      onError: handlerError,
    });
  }, [request, notify, handlerError]);

  const options = useMemo<SheetOption[]>(
    () => [
      {
        label: 'Denunciar utilizador',
        icon: 'flag',
        destructive: true,
        onPress: () => setReportVisible(true),
      },
    ],
    [],
  );
  const closeSheet = useCallback(() => setSheetVisible(false), []);
  const closeReport = useCallback(() => setReportVisible(false), []);

  if (member.isLoading) return <UserProfileSkeleton />;
  if (!member.data || !memberId)
    return <NotFound text="Utilizador não encontrado." onRetry={() => void member.refetch()} />;

  const viewed = member.data;
  const ownPage = viewer?.id === memberId;
  const state = connectState({
    connections: connections.data,
    pending: pending.data,
    viewerId: viewer?.id,
    memberId,
  });

  const head = (
    <View style={styles.head}>
      <PageHeader
        title="Perfil"
        canBack
        rightButton={
          ownPage
            ? undefined
            : { icon: 'more-vert', onPress: () => setSheetVisible(true), accessibilityLabel: 'Mais opções' }
        }
      />
      <ProfileHead member={viewed} />
      <CountRow>
        <CountBox count={viewed.connections_count ?? 0} label="Conexões" />
        <CountBox count={viewed.obituaries_count ?? 0} label="Anúncios" />
      </CountRow>
      {ownPage ? null : (
        <ConnectButton
          state={state}
          sending={requestState === 'sending'}
          waiting={requestState === 'waiting'}
          onConnect={connect}
        />
      )}
      <Text style={styles.section}>Anúncios de falecimento</Text>
      {feed.isLoading ? (
        <View style={styles.placeholders} testID="obituaries-loading">
          <Skeleton height={80} borderRadius={8} />
          <Skeleton height={80} borderRadius={8} />
        </View>
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.page}>
      <FlatList
        data={obituaries}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ListHeaderComponent={head}
        ListEmptyComponent={feed.isLoading ? null : <Text style={styles.empty}>Nenhum anúncio ainda.</Text>}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={
          isFetchingNextPage ? (
            <ActivityIndicator color={colors.text} style={styles.footer} testID="obituaries-footer-spinner" />
          ) : null
        }
        onEndReached={loadMore}
        onEndReachedThreshold={0.3}
        contentContainerStyle={styles.content}
        testID="user-profile"
      />
      {ownPage ? null : (
        <>
          <OptionsSheet visible={sheetVisible} onClose={closeSheet} options={options} title="Opções" />
          <ReportModal visible={reportVisible} onClose={closeReport} targetId={memberId} targetType="USER" />
        </>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl },
  head: { gap: space.lg, paddingBottom: space.lg },
  section: { ...type.heading, marginTop: space.sm },
  placeholders: { gap: space.md },
  empty: { ...type.caption, textAlign: 'center', paddingVertical: space.xxl },
  footer: { paddingVertical: space.xl },
});
