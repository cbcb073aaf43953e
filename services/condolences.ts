import { apiClient } from '@/services/api-client';
import { idempotencyHeaders } from '@/services/idempotency-key';
import type { CondolenceMessage } from '@/services/types';

export async function fetchCondolences(obituaryId: string): Promise<CondolenceMessage[]> {
  const { data } = await apiClient.get<{ condolenceMessages: CondolenceMessage[] }>(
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
  const { data } = await apiClient.post<{ condolenceMessage: CondolenceMessage }>(
    `/obituaries/${obituaryId}/condolences`,
    { message },
    idempotencyHeaders(idempotencyKey),
  );
  return data.condolenceMessage;
}
