import { apiClient } from '@/services/api-client';
import type { Obituary } from '@/services/types';

/** Sets the signed-in member's funeral reminder; the server answers the notice with `reminder_set`. */
export async function setFuneralReminder(obituaryId: string): Promise<Obituary> {
  const { data } = await apiClient.post<{ obituary: Obituary }>(`/obituaries/${obituaryId}/reminder`);
  return data.obituary;
}

export async function cancelFuneralReminder(obituaryId: string): Promise<Obituary> {
  const { data } = await apiClient.delete<{ obituary: Obituary }>(`/obituaries/${obituaryId}/reminder`);
  return data.obituary;
}
