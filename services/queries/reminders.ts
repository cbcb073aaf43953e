import { REMINDER_LEAD_TEXT } from '@contract/reminders';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef } from 'react';
import { Alert, Platform } from 'react-native';

import { useSnackBar } from '@/providers/snack-bar';
import { newIdempotencyKey } from '@/services/idempotency-key';
import { cancelFuneralReminder } from '@/services/reminders';
import type { Obituary } from '@/services/types';

import { obituaryKeys } from './obituaries';
import { queuedWriteKeys, useQueuedWriteState, type ReminderWrite } from './queued-writes';
import { useServerMutation } from './server-mutation';

export const REMINDER_TITLE = 'Lembrete do funeral';
export const REMINDER_MESSAGE = REMINDER_LEAD_TEXT;
const CANCEL_QUESTION = 'Deseja cancelar o lembrete deste funeral?';

function showReminderSet() {
  // react-native-web's Alert draws nothing: the browser's own dialog stands in for it.
  if (Platform.OS === 'web') globalThis.alert?.(`${REMINDER_TITLE}\n\n${REMINDER_MESSAGE}`);
  else Alert.alert(REMINDER_TITLE, REMINDER_MESSAGE);
}

function confirmCancel(onConfirm: () => void) {
  if (Platform.OS === 'web') {
    if (globalThis.confirm?.(`${REMINDER_TITLE}\n\n${CANCEL_QUESTION}`)) onConfirm();
    return;
  }
  Alert.alert(REMINDER_TITLE, CANCEL_QUESTION, [
    { text: 'Manter', style: 'cancel' },
    { text: 'Cancelar lembrete', style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * The member's funeral reminder for a notice, as the server holds it (`reminder_set` of the notice's record).
 * Setting it tells the member only once the server has taken it; without a connection it waits on the phone
 * (`waiting`, also after a restart) and is set once, by its key, when the connection returns. Pressing a set
 * reminder offers to cancel it; a cancel needs the connection.
 */
export function useFuneralReminder(notice: Pick<Obituary, 'id' | 'reminder_set'>) {
  const queryClient = useQueryClient();
  const { notify, handlerError } = useSnackBar();
  const isSet = notice.reminder_set === true;

  const { mutate } = useMutation<Obituary, unknown, ReminderWrite>({
    mutationKey: queuedWriteKeys.reminder(),
  });
  const setting = useQueuedWriteState<ReminderWrite>(
    queuedWriteKeys.reminder(),
    (write) => write.obituaryId === notice.id,
  );
  // Set on the press itself: a second press before the next render sends nothing.
  const pressed = useRef(false);
  const set = () => {
    pressed.current = true;
    mutate(
      { obituaryId: notice.id, idempotencyKey: newIdempotencyKey() },
      {
        onSuccess: () => showReminderSet(),
        onError: (failure) => handlerError(failure),
        onSettled: () => {
          pressed.current = false;
        },
      },
    );
  };

  const { busy: cancelling, run } = useServerMutation({
    mutationFn: () => cancelFuneralReminder(notice.id),
    onSuccess: (record: Obituary) => queryClient.setQueryData(obituaryKeys.detail(notice.id), record),
  });
  const cancel = () =>
    run(undefined, {
      onSuccess: () => notify({ message: 'Lembrete cancelado.', messageType: 'success' }),
      onError: handlerError,
    });

  const waiting = setting === 'waiting';
  const busy = cancelling || setting === 'sending';
  const press = () => {
    if (busy || waiting || pressed.current) return;
    if (isSet) confirmCancel(() => void cancel());
    else set();
  };

  return { isSet, busy, waiting, press };
}
