import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { connectionsQuery, pendingConnectionsQuery } from '@/services/queries';
import { sendConnectionRequest } from '@/services/connections';
import { fetchFeed } from '@/services/obituaries';
import { queryKeys } from '@/services/query-keys';
import type { Obituary } from '@/services/types';
import { fetchUserById } from '@/services/users';
import { connectState } from '@/utils/connection-state';

import { ConnectButton } from '@/views/connections/connect-button';
import { ObituaryCard } from '@/views/obituary/obituary-card';
import { OptionsSheet, type SheetOption } from '@/views/common/options-sheet';
import { listGap } from '@/views/common/list-states';
import { PageHeader } from '@/views/common/page-header';
import { CountBox, CountRow, ProfileHead } from './profile-head';
import { ReportModal } from '@/views/obituary/report-modal';
import { Skeleton } from '@/views/common/skeleton';
import { colors, space, type } from '@/views/theme';
import { useSubmitGuard } from '@/views/common/use-submit-guard';
import { UserProfileSkeleton } from './user-profile-skeleton';
import { NotFound } from '@/views/common/not-found';

const Separator = listGap(16);

const keyOf = (obituary: Obituary) => obituary.id;
const renderCard = ({ item }: { item: Obituary }) => <ObituaryCard obituary={item} />;

export default function UserProfile() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { user: me } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const queryClient = useQueryClient();
  const { busy: sending, run } = useSubmitGuard();
  const [sheetVisible, setSheetVisible] = useState(false);
  const [reportVisible, setReportVisible] = useState(false);

  const memberId = typeof id === 'string' && id !== '' ? id : undefined;

  const member = useQuery({
    queryKey: queryKeys.user(memberId ?? ''),
    queryFn: () => fetchUserById(memberId!),
    enabled: memberId !== undefined,
  });
  // Page 1 of the signed-in member's feed, nothing else: only the notices it holds can show here.
  const feed = useQuery({
    queryKey: queryKeys.memberFeed(memberId ?? ''),
    queryFn: () => fetchFeed({ page: 1 }),
    enabled: memberId !== undefined,
  });
  const connections = useQuery(connectionsQuery);
  const pending = useQuery(pendingConnectionsQuery);

  const notices = useMemo(
    () => (feed.data ?? []).filter((obituary) => obituary.created_by_user_id === memberId),
    [feed.data, memberId],
  );

  const connect = useCallback(
    () =>
      run(async () => {
        if (!memberId) return;
        try {
          await sendConnectionRequest(memberId);
          // By prefix the pending list refetches too; the button then follows the new lists.
          void queryClient.invalidateQueries({ queryKey: queryKeys.connections() });
          notify({ message: 'Pedido de conexão enviado!', messageType: 'success' });
        } catch (failure) {
          handlerError(failure);
        }
      }),
    [run, memberId, queryClient, notify, handlerError],
  );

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
  const ownPage = me?.id === memberId;
  const state = connectState({
    connections: connections.data,
    pending: pending.data,
    memberId: me?.id,
    viewedId: memberId,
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
      {ownPage ? null : <ConnectButton state={state} sending={sending} onConnect={connect} />}
      <Text style={styles.section}>Anúncios de falecimento</Text>
      {feed.isLoading ? (
        <View style={styles.placeholders} testID="notices-loading">
          <Skeleton height={80} borderRadius={8} />
          <Skeleton height={80} borderRadius={8} />
        </View>
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.page}>
      <FlatList
        data={notices}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ListHeaderComponent={head}
        ListEmptyComponent={feed.isLoading ? null : <Text style={styles.empty}>Nenhum anúncio ainda.</Text>}
        ItemSeparatorComponent={Separator}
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
});
