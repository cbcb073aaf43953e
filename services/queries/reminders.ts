import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef } from 'react';

import { newIdempotencyKey } from '@/services/idempotency-key';
import { cancelFuneralReminder } from '@/services/reminders';
import type { Obituary } from '@/services/types';

import { obituaryKeys } from './obituaries';
import { queuedWriteKeys, useQueuedWriteState, type ReminderWrite } from './queued-writes';
import { useServerMutation } from './server-mutation';

type Outcome = { onSuccess: () => void; onError: (failure: unknown) => void };

/**
 * The member's funeral reminder for an obituary, as the server holds it (`reminder_set` of the obituary's record).
 * `set` reports its success only once the server has taken it; without a connection it waits on the phone
 * (`waiting`, also after a restart) and is set once, by its key, when the connection returns. A cancel needs the
 * connection. Both do nothing while a write of the reminder is on its way.
 */
export function useFuneralReminder(obituary: Pick<Obituary, 'id' | 'reminder_set'>) {
  const queryClient = useQueryClient();
  const isSet = obituary.reminder_set === true;

  const { mutate } = useMutation<Obituary, unknown, ReminderWrite>({
    mutationKey: queuedWriteKeys.reminder(),
  });
  const setting = useQueuedWriteState<ReminderWrite>(
    queuedWriteKeys.reminder(),
    (write) => write.obituaryId === obituary.id,
  );
  const { busy: cancelling, run } = useServerMutation({
    mutationFn: () => cancelFuneralReminder(obituary.id),
    onSuccess: (record: Obituary) => queryClient.setQueryData(obituaryKeys.detail(obituary.id), record),
  });

  const waiting = setting === 'waiting';
  const busy = cancelling || setting === 'sending';
  // Set on the press itself: a second press before the next render sends nothing.
  const pressed = useRef(false);
  const idle = () => !busy && !waiting && !pressed.current;

  const set = ({ onSuccess, onError }: Outcome) => {
    if (!idle()) return;
    pressed.current = true;
    mutate(
      { obituaryId: obituary.id, idempotencyKey: newIdempotencyKey() },
      {
        onSuccess: () => onSuccess(),
        onError,
        onSettled: () => {
          pressed.current = false;
        },
      },
    );
  };
  const cancel = (outcome: Outcome) => {
    if (!idle()) return;
    void run(undefined, outcome);
  };

  return { isSet, busy, waiting, set, cancel };
}
