import { useCallback, useState } from 'react';
import { Alert, FlatList, Modal, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '@/providers/snack-bar';
import {
  useDeleteAllNotificationsMutation,
  useDeleteNotificationMutation,
  useMarkReadMutation,
  useNotificationsQuery,
} from '@/services/queries/notifications';
import type { Notification } from '@/services/types';

import { ListEmpty, ListFailure, ListOffline, ListLoading } from '@/views/common/list-states';
import { NotificationItem } from './notification-item';
import { OfflineLine, useKeptDataAge } from '@/views/common/offline-line';
import { PageHeader } from '@/views/common/page-header';
import { colors, radius, space, type } from '@/views/theme';

const keyOf = (notification: Notification) => `notification-${notification.id}`;

const DELETE_ALL_TITLE = 'Limpar notificações';
const DELETE_ALL_MESSAGE = 'Tem certeza que deseja apagar todas as notificações?';

export default function Notifications() {
  const { handlerError } = useSnackBar();
  const [confirming, setConfirming] = useState(false);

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
  const onConfirmDeleteAll = useCallback(() => {
    setConfirming(false);
    void removeAll(undefined, { onError: handlerError });
  }, [removeAll, handlerError]);
  const askDeleteAll = useCallback(() => {
    // react-native-web's Alert draws nothing: the browser build shows a dialog of its own.
    if (Platform.OS === 'web') {
      setConfirming(true);
      return;
    }
    Alert.alert(DELETE_ALL_TITLE, DELETE_ALL_MESSAGE, [
      { text: 'Confirmar', style: 'destructive', onPress: onConfirmDeleteAll },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  }, [onConfirmDeleteAll]);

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
      <ConfirmDeleteAll
        visible={confirming}
        onCancel={() => setConfirming(false)}
        onConfirm={onConfirmDeleteAll}
      />
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/** The confirmation before deleting everything, drawn by the app where the platform has no alert dialog. */
function ConfirmDeleteAll({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      accessibilityLabel={DELETE_ALL_TITLE}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.dialogTitle} accessibilityRole="header">
            {DELETE_ALL_TITLE}
          </Text>
          <Text style={styles.dialogMessage}>{DELETE_ALL_MESSAGE}</Text>
          <View style={styles.dialogButtons}>
            <TouchableOpacity style={styles.dialogButton} onPress={onCancel} accessibilityRole="button">
              <Text style={styles.dialogCancel}>Cancelar</Text>
            </TouchableOpacity>
            <TouchableOpacity style={styles.dialogButton} onPress={onConfirm} accessibilityRole="button">
              <Text style={styles.dialogConfirm}>Confirmar</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
  );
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
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.smPlus,
  },
  dialogTitle: { ...type.subheading },
  dialogMessage: { ...type.body },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm, marginTop: space.sm },
  dialogButton: { paddingVertical: space.sm, paddingHorizontal: space.md },
  dialogCancel: { ...type.bodyMedium, color: colors.textMuted },
  dialogConfirm: { ...type.bodyBold, color: colors.error },
});
