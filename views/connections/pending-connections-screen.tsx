import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { pendingConnectionsQuery } from '@/services/queries';
import { acceptConnection } from '@/services/connections';
import { queryKeys } from '@/services/query-keys';
import type { Connection } from '@/services/types';

import { ListEmpty, ListFailure, listGap, ListLoading } from '@/views/common/list-states';
import { PageHeader } from '@/views/common/page-header';
import { PendingConnectionCard } from './pending-connection-card';
import { colors, space } from '@/views/theme';
import { useSubmitGuard } from '@/views/common/use-submit-guard';

const Separator = listGap(12);

const keyOf = (connection: Connection) => connection.id;

export default function PendingConnections() {
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const queryClient = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  // One acceptance at a time for the whole list.
  const { busy: accepting, run } = useSubmitGuard();

  const pending = useQuery(pendingConnectionsQuery);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await queryClient.invalidateQueries({ queryKey: queryKeys.pendingConnections() });
    } finally {
      setRefreshing(false);
    }
  }, [queryClient]);

  const accept = useCallback(
    (connectionId: string) =>
      run(async () => {
        try {
          await acceptConnection(connectionId);
          // By prefix this refetches the pending list as well.
          void queryClient.invalidateQueries({ queryKey: queryKeys.connections() });
          notify({ message: 'Conexão aceite!', messageType: 'success' });
        } catch (failure) {
          handlerError(failure);
        }
      }),
    [run, queryClient, notify, handlerError],
  );

  const memberId = user?.id;
  const renderCard = useCallback(
    ({ item }: { item: Connection }) => (
      <PendingConnectionCard item={item} currentUserId={memberId} onAccept={accept} isAccepting={accepting} />
    ),
    [memberId, accept, accepting],
  );

  let body;
  if (pending.data === undefined && pending.isFetching) {
    body = <ListLoading caption="Carregando..." />;
  } else if (pending.isError) {
    body = (
      <ListFailure detail="Não foi possível carregar os pedidos." onRetry={() => void pending.refetch()} />
    );
  } else {
    body = (
      <FlatList
        data={pending.data ?? []}
        keyExtractor={keyOf}
        renderItem={renderCard}
        extraData={accepting}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <ListEmpty
            glyph="👥"
            title="Nenhum pedido pendente"
            detail="Quando alguém te enviar um pedido, vai aparecer aqui."
          />
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={colors.textSoft}
            colors={[colors.textSoft]}
          />
        }
        contentContainerStyle={styles.content}
        testID="pending-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.header}>
        <PageHeader title="Pedidos pendentes" canBack />
      </View>
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: space.screen },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl, flexGrow: 1 },
});
