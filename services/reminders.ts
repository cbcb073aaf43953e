import { apiClient } from '@/services/api-client';
import { idempotencyHeaders } from '@/services/idempotency-key';
import type { Obituary } from '@/services/types';
import type { ObituaryAnswer } from '@contract/answers';

/**
 * Sets the signed-in member's funeral reminder; the server answers the obituary with `reminder_set`. With
 * `idempotencyKey`, setting it again (a lost answer, a queued write) is made once.
 */
export async function setFuneralReminder(
  obituaryId: string,
  { idempotencyKey }: { idempotencyKey?: string } = {},
): Promise<Obituary> {
  const { data } = await apiClient.post<ObituaryAnswer<Obituary>>(
    `/obituaries/${obituaryId}/reminder`,
    undefined,
    idempotencyHeaders(idempotencyKey),
  );
  return data.obituary;
}

export async function cancelFuneralReminder(obituaryId: string): Promise<Obituary> {
  const { data } = await apiClient.delete<ObituaryAnswer<Obituary>>(`/obituaries/${obituaryId}/reminder`);
  return data.obituary;
}
