/* The condolences on one death notice. */
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { fetchCondolences, sendCondolence } from '@/services/condolences';

import { useServerMutation } from './server-mutation';

export const condolenceKeys = {
  all: () => ['condolences'] as const,
  list: (obituaryId: string) => [...condolenceKeys.all(), obituaryId] as const,
};

export function useCondolencesQuery(obituaryId: string | undefined) {
  return useQuery({
    queryKey: condolenceKeys.list(obituaryId ?? ''),
    queryFn: () => fetchCondolences(obituaryId!),
    enabled: obituaryId !== undefined,
  });
}

/** Sends a message as typed; the notice's list refetches. */
export function useSendCondolenceMutation(obituaryId: string) {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn: (message: string) => sendCondolence(obituaryId, message),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: condolenceKeys.list(obituaryId) }),
  });
}
