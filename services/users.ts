import { apiClient } from '@/services/api-client';
import type { UpdateProfileBody, User } from '@/services/types';
import { uploadConfig, type UploadOptions } from '@/services/upload-options';
import type { UserAnswer } from '@contract/answers';

export async function updateProfile(values: UpdateProfileBody): Promise<User> {
  const { data } = await apiClient.put<UserAnswer<User>>('/users/profile', {
    name: values.name,
    username: values.username,
  });
  return data.user;
}

export async function fetchUserById(memberId: string): Promise<User> {
  const { data } = await apiClient.get<UserAnswer<User>>(`/users/${memberId}`);
  return data.user;
}

export async function uploadAvatar(dataUrl: string, options?: UploadOptions): Promise<User> {
  const { data } = await apiClient.post<UserAnswer<User>>(
    '/users/avatar',
    { base64: dataUrl },
    uploadConfig(options),
  );
  return data.user;
}
