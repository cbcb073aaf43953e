import { apiClient } from '@/services/api-client';
import { idempotencyHeaders } from '@/services/idempotency-key';
import type { CondolenceMessage } from '@/services/types';
import type { CondolenceAnswer, CondolencesAnswer } from '@contract/answers';
import type { CondolenceBody } from '@contract/requests';

export async function fetchCondolences(obituaryId: string): Promise<CondolenceMessage[]> {
  const { data } = await apiClient.get<CondolencesAnswer<CondolenceMessage>>(
    `/obituaries/${obituaryId}/condolences`,
  );
  return data.condolenceMessages;
}

/** With `idempotencyKey`, sending the same message again (a lost answer, a queued write) makes it once. */
export async function sendCondolence(
  obituaryId: string,
  message: string,
  { idempotencyKey }: { idempotencyKey?: string } = {},
): Promise<CondolenceMessage> {
  const { data } = await apiClient.post<CondolenceAnswer<CondolenceMessage>>(
    `/obituaries/${obituaryId}/condolences`,
    { message } satisfies CondolenceBody,
    idempotencyHeaders(idempotencyKey),
  );
  return data.condolenceMessage;
}
