import { useQueryClient } from '@tanstack/react-query';
import { Alert, Platform } from 'react-native';

import { useSnackBar } from '@/providers/snack-bar';
import { cancelFuneralReminder, setFuneralReminder } from '@/services/reminders';
import type { Obituary } from '@/services/types';

import { obituaryKeys } from './obituaries';
import { useServerMutation } from './server-mutation';

export const REMINDER_TITLE = 'Lembrete do funeral';
export const REMINDER_MESSAGE = 'Você será avisado 2h e 30 minutos antes da hora do funeral.';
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
 * Setting it tells the member only once the server has taken it; pressing a set reminder offers to cancel it.
 */
export function useFuneralReminder(notice: Pick<Obituary, 'id' | 'reminder_set'>) {
  const queryClient = useQueryClient();
  const { notify, handlerError } = useSnackBar();
  const isSet = notice.reminder_set === true;

  const { busy, run } = useServerMutation({
    mutationFn: (set: boolean) => (set ? setFuneralReminder(notice.id) : cancelFuneralReminder(notice.id)),
    onSuccess: (record: Obituary) => queryClient.setQueryData(obituaryKeys.detail(notice.id), record),
  });
  const write = (set: boolean) =>
    run(set, {
      onSuccess: () =>
        set ? showReminderSet() : notify({ message: 'Lembrete cancelado.', messageType: 'success' }),
      onError: handlerError,
    });

  const press = () => {
    if (busy) return;
    if (isSet) confirmCancel(() => void write(false));
    else void write(true);
  };

  return { isSet, busy, press };
}
