import { apiClient } from '@/services/api-client';
import { deviceTokenField, type SessionAnswer, type User } from '@/services/session';
import type { TokenPair, UserAnswer } from '@contract/answers';

export type PasswordResetValues = { email: string; code: string; password: string };
/** `expo_token`: this phone's push token, which keeps receiving pushes; the member's other phones stop. */
/** A member without a password gives the e-mailed `code` in place of `current_password`. */
export type PasswordChangeValues = ({ current_password: string } | { code: string }) & {
  password: string;
  expo_token?: string;
};
export type EmailChangeValues = { email: string } & ({ current_password: string } | { code: string });
export type { TokenPair };

/**
 * The server answers alike whether or not the address has an account. The device marker lets the member's own
 * device ask even while strangers have used up the e-mail's requests.
 */
export async function requestPasswordReset(email: string): Promise<void> {
  await apiClient.post('/auth/password-reset', { email, ...(await deviceTokenField()) });
}

export async function confirmPasswordReset(values: PasswordResetValues): Promise<SessionAnswer> {
  const { data } = await apiClient.post<SessionAnswer>('/auth/password-reset/confirm', values);
  return data;
}

/** The other sessions end; this one continues with the pair in the answer. */
export async function changePassword(values: PasswordChangeValues): Promise<TokenPair> {
  const { data } = await apiClient.put<TokenPair>('/users/me/password', values);
  return data;
}

/** The password is asked: a session alone cannot move the account to another address. */
export async function requestEmailChange(values: EmailChangeValues): Promise<void> {
  await apiClient.post('/users/me/email', values);
}

export async function confirmEmailChange(code: string): Promise<User> {
  const { data } = await apiClient.post<UserAnswer<User>>('/users/me/email/confirm', { code });
  return data.user;
}

/**
 * Signed in: the password (or, without one, the e-mailed code). Signed out (a blocked member, who cannot sign
 * in): e-mail and password.
 */
export type DeleteAccountValues = { password: string; email?: string } | { code: string };

export async function deleteAccount(values: DeleteAccountValues): Promise<void> {
  const data =
    'code' in values
      ? { code: values.code }
      : values.email === undefined
        ? { password: values.password }
        : { email: values.email, password: values.password };
  await apiClient.delete('/users/me', { data });
}

export async function logoutEverywhere(): Promise<void> {
  await apiClient.post('/auth/logout-all', {});
}

/** `onProgress` hears the share of the answer received, from 0 to 1, while it arrives (undefined without its size). */
export async function exportMyData(onProgress?: (fraction: number | undefined) => void): Promise<unknown> {
  const { data } = await apiClient.get<unknown>('/users/me/export', {
    onDownloadProgress: onProgress ? (event) => onProgress(event.progress) : undefined,
  });
  return data;
}
