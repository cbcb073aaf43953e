import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '@/providers/snack-bar';
import {
  useDeleteAllNotificationsMutation,
  useDeleteNotificationMutation,
  useMarkReadMutation,
  useNotificationsQuery,
} from '@/services/queries/notifications';
import type { Notification } from '@/services/types';
import { useAlertDialog } from '@/views/common/alert-dialog';
import { ListEmpty, ListFailure, ListOffline, ListLoading } from '@/views/common/list-states';
import { OfflineLine, useKeptDataAge } from '@/views/common/offline-line';
import { PageHeader } from '@/views/common/page-header';
import { colors, space } from '@/views/theme';

import { NotificationItem } from './notification-item';

const keyOf = (notification: Notification) => `notification-${notification.id}`;

const DELETE_ALL_TITLE = 'Limpar notificações';
const DELETE_ALL_MESSAGE = 'Tem certeza que deseja apagar todas as notificações?';

export default function Notifications() {
  const { handlerError } = useSnackBar();
  const { show: showDialog, dialog } = useAlertDialog();

  const notifications = useNotificationsQuery();
  const { run: markRead } = useMarkReadMutation();
  const { run: remove } = useDeleteNotificationMutation();
  const { run: removeAll } = useDeleteAllNotificationsMutation();

  const onMarkRead = useCallback(
    (id: string) => void markRead(id, { onError: handlerError }),
    [markRead, handlerError],
  );
  const onDelete = useCallback(
    (id: string) => void remove(id, { onError: handlerError }),
    [remove, handlerError],
  );
  const askDeleteAll = useCallback(() => {
    showDialog(DELETE_ALL_TITLE, DELETE_ALL_MESSAGE, [
      {
        text: 'Confirmar',
        style: 'destructive',
        onPress: () => void removeAll(undefined, { onError: handlerError }),
      },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  }, [showDialog, removeAll, handlerError]);

  const renderItem = useCallback(
    ({ item, index }: { item: Notification; index: number }) => (
      <NotificationItem
        data={{
          id: item.id,
          type: item.type,
          title: item.title,
          description: item.message,
          read: item.read,
        }}
        index={index}
        onMarkRead={onMarkRead}
        onDelete={onDelete}
      />
    ),
    [onMarkRead, onDelete],
  );

  // Kept notifications stay on screen when they cannot be brought up to date, under the offline line.
  const showsKept = useKeptDataAge(notifications) !== undefined;
  let body;
  if (notifications.data === undefined && notifications.isFetching) {
    body = <ListLoading caption="Carregando..." />;
  } else if (notifications.data === undefined && notifications.fetchStatus === 'paused') {
    body = <ListOffline onRetry={() => void notifications.refetch()} />;
  } else if (notifications.isError && !showsKept) {
    body = (
      <ListFailure
        detail="Não foi possível carregar as notificações."
        onRetry={() => void notifications.refetch()}
      />
    );
  } else {
    body = (
      <FlatList
        data={notifications.data ?? []}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <ListEmpty
            glyph="🔔"
            title="Nenhuma notificação ainda"
            detail="As suas notificações vão aparecer aqui."
          />
        }
        contentContainerStyle={styles.content}
        testID="notifications-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.header}>
        <PageHeader
          title="Notificações"
          canBack
          rightButton={{
            icon: 'delete',
            onPress: askDeleteAll,
            accessibilityLabel: 'Apagar todas as notificações',
          }}
        />
        <OfflineLine entry={notifications} />
      </View>
      {body}
      {dialog}
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: { paddingHorizontal: space.screen },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl, flexGrow: 1 },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: space.xsPlus,
  },
});
