import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import {
  useAcceptConnectionMutation,
  usePendingConnectionsQuery,
  useRefreshPendingConnections,
} from '@/services/queries/connections';
import type { Connection } from '@/services/types';
import {
  ListEmpty,
  ListFailure,
  ListOffline,
  listGap,
  ListLoading,
  usePullToRefresh,
} from '@/views/common/list-states';
import { PageHeader } from '@/views/common/page-header';
import { colors, space } from '@/views/theme';

import { PendingConnectionCard } from './pending-connection-card';

const Separator = listGap(12);

const keyOf = (connection: Connection) => connection.id;

export default function PendingConnections() {
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const refreshPending = useRefreshPendingConnections();
  const { busy: accepting, run: acceptRequest } = useAcceptConnectionMutation();

  const pending = usePendingConnectionsQuery();

  const refreshControl = usePullToRefresh(refreshPending, 'soft');

  const accept = useCallback(
    (connectionId: string) =>
      void acceptRequest(connectionId, {
        onSuccess: () => notify({ message: 'Conexão aceite!', messageType: 'success' }),
        onError: handlerError,
      }),
    [acceptRequest, notify, handlerError],
  );

  const viewerId = user?.id;
  const renderCard = useCallback(
    ({ item }: { item: Connection }) => (
      <PendingConnectionCard item={item} viewerId={viewerId} onAccept={accept} isAccepting={accepting} />
    ),
    [viewerId, accept, accepting],
  );

  let body;
  if (pending.data === undefined && pending.isFetching) {
    body = <ListLoading caption="Carregando..." />;
  } else if (pending.data === undefined && pending.fetchStatus === 'paused') {
    body = <ListOffline onRetry={() => void pending.refetch()} />;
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
        refreshControl={refreshControl}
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
