import { apiClient } from '@/services/api-client';
import type { CondolenceMessage } from '@/services/types';

export async function fetchCondolences(obituaryId: string): Promise<CondolenceMessage[]> {
  const { data } = await apiClient.get<{ condolenceMessages: CondolenceMessage[] }>(
    `/obituaries/${obituaryId}/condolences`,
  );
  return data.condolenceMessages;
}

export async function sendCondolence(obituaryId: string, message: string): Promise<CondolenceMessage> {
  const { data } = await apiClient.post<{ condolenceMessage: CondolenceMessage }>(
    `/obituaries/${obituaryId}/condolences`,
    { message },
  );
  return data.condolenceMessage;
}
