import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { focusManager } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { AppState, FlatList, StyleSheet, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useConnectionsQuery, useRefreshConnections } from '@/services/queries/connections';
import type { Connection } from '@/services/types';
import {
  ListEmpty,
  ListFailure,
  ListOffline,
  listGap,
  ListLoading,
  usePullToRefresh,
} from '@/views/common/list-states';
import { OfflineLine, useKeptDataAge } from '@/views/common/offline-line';
import { PageTitle } from '@/views/common/page-title';
import { colors, space } from '@/views/theme';

import { ConnectionCard } from './connection-card';

const Separator = listGap(12);

const keyOf = (connection: Connection) => connection.id;

export default function Connections() {
  const { user } = useAuth();
  const router = useRouter();
  const refreshConnections = useRefreshConnections();

  // The cache's focus follows the app's foreground state, so stale entries refetch on the way back.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      focusManager.setFocused(state === 'active');
    });
    return () => subscription.remove();
  }, []);

  const connections = useConnectionsQuery({ refetchOnWindowFocus: true });

  // By prefix this also marks the pending list stale.
  const refreshControl = usePullToRefresh(refreshConnections, 'soft');

  const viewerId = user?.id;
  const renderCard = useCallback(
    ({ item }: { item: Connection }) => <ConnectionCard item={item} viewerId={viewerId} />,
    [viewerId],
  );

  // Kept connections stay on screen when they cannot be brought up to date, under the offline line.
  const showsKept = useKeptDataAge(connections) !== undefined;
  let body;
  if (connections.data === undefined && connections.isFetching) {
    body = <ListLoading caption="Carregando conexões..." />;
  } else if (connections.data === undefined && connections.fetchStatus === 'paused') {
    body = <ListOffline onRetry={() => void connections.refetch()} />;
  } else if (connections.isError && !showsKept) {
    body = (
      <ListFailure
        detail="Não foi possível carregar suas conexões."
        onRetry={() => void connections.refetch()}
      />
    );
  } else {
    body = (
      <FlatList
        data={connections.data ?? []}
        keyExtractor={keyOf}
        renderItem={renderCard}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <ListEmpty
            glyph="🔗"
            title="Nenhuma conexão ainda"
            detail="Quando você se conectar com alguém, vai aparecer aqui."
          />
        }
        refreshControl={refreshControl}
        contentContainerStyle={styles.content}
        testID="connections-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.header}>
        <PageTitle title="Conexões" subtitle="Saiba com quem você está conectado" />
        <TouchableOpacity
          onPress={() => router.navigate('/(app)/pending-connections')}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Pedidos pendentes"
        >
          <MaterialIcons name="person-add" size={26} color={colors.textSoft} />
        </TouchableOpacity>
      </View>
      <OfflineLine entry={connections} style={styles.offline} />
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  offline: { marginHorizontal: space.screen, marginBottom: space.md },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.screen,
  },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl, flexGrow: 1 },
});
