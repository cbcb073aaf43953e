/* Members' public records, and the signed-in member's own profile writes. */
import { useQuery } from '@tanstack/react-query';

import type { UpdateProfileBody } from '@/services/types';
import { fetchUserById, updateProfile, uploadAvatar } from '@/services/users';

import { useServerMutation } from './server-mutation';
import { useUploadProgress } from './upload-progress';

export const userKeys = {
  all: () => ['user'] as const,
  detail: (memberId: string) => [...userKeys.all(), memberId] as const,
};

export function useUserQuery(memberId: string | undefined) {
  return useQuery({
    queryKey: userKeys.detail(memberId ?? ''),
    queryFn: () => fetchUserById(memberId!),
    enabled: memberId !== undefined,
  });
}

/*
 * The signed-in member's record is held by the session, not the cache: the screen hands the answer to it, so
 * these writes invalidate nothing.
 */
export function useUpdateProfileMutation() {
  return useServerMutation({ mutationFn: (values: UpdateProfileBody) => updateProfile(values) });
}

/**
 * The upload keeps its own busy look on the picture, apart from the save button. `progress` is the share of the
 * picture sent; `cancel` stops it.
 */
export function useUploadAvatarMutation() {
  const { progress, begin, end, cancel } = useUploadProgress();
  const mutation = useServerMutation({
    mutationFn: async (dataUrl: string) => {
      try {
        return await uploadAvatar(dataUrl, begin());
      } finally {
        end();
      }
    },
  });
  return { ...mutation, progress, cancel };
}
