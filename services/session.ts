import type { User } from '@contract/records';

import { apiClient } from './api-client';

export type { User };

export type SignInValues = { email: string; password: string };
export type RegisterValues = { name: string; email: string; password: string; confirmPassword: string };

/** Answer to sign-in and registration: the three fields sit at the top level of the body. */
export type SessionAnswer = { user: User; token: string; refresh_token: string };

export async function authenticate({ email, password }: SignInValues): Promise<SessionAnswer> {
  const { data } = await apiClient.post<SessionAnswer>('/auth/login', { email, password });
  return data;
}

// The confirmation is checked on the device and never sent.
export async function register({ name, email, password }: RegisterValues): Promise<SessionAnswer> {
  const { data } = await apiClient.post<SessionAnswer>('/auth/register', { name, email, password });
  return data;
}

export async function fetchMe(): Promise<User> {
  const { data } = await apiClient.get<{ user: User }>('/users/me');
  return data.user;
}
