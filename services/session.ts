import axios from 'axios';

import type { SessionAnswer as SessionAnswerOf, UserAnswer } from '@contract/answers';
import type { User } from '@contract/records';
import type { LoginBody, RegisterBody } from '@contract/requests';

import { apiClient, REQUEST_TIMEOUT_MS } from './api-client';
import { getDeviceToken } from './token-store';

export type { User };

export type SignInValues = Omit<LoginBody, 'device_token'>;
export type RegisterValues = RegisterBody & { confirmPassword: string };

/**
 * Answer to sign-in and registration: the fields sit at the top level of the body. `device_token` marks this
 * device as one the member used; sent back at sign-in, it keeps strangers' failed attempts from locking the
 * member out here.
 */
export type SessionAnswer = SessionAnswerOf<User>;

/** The stored device marker as a body field, or nothing when there is none (or it cannot be read). */
export async function deviceTokenField(): Promise<{ device_token?: string }> {
  const deviceToken = await getDeviceToken().catch(() => null);
  return deviceToken ? { device_token: deviceToken } : {};
}

export async function authenticate({ email, password }: SignInValues): Promise<SessionAnswer> {
  const body: LoginBody = { email, password, ...(await deviceTokenField()) };
  const { data } = await apiClient.post<SessionAnswer>('/auth/login', body);
  return data;
}

// The confirmation is checked on the device and never sent.
export async function register({ name, email, password }: RegisterValues): Promise<SessionAnswer> {
  const { data } = await apiClient.post<SessionAnswer>('/auth/register', {
    name,
    email,
    password,
  } satisfies RegisterBody);
  return data;
}

export async function fetchMe(): Promise<User> {
  const { data } = await apiClient.get<UserAnswer<User>>('/users/me');
  return data.user;
}

/**
 * Ends this device's session on the server: the refresh token's family is revoked and the push token, when
 * the device has one, stops receiving the member's pushes. Outside the configured client: the tokens are
 * already gone from the device, and a refusal must not start a refresh.
 */
export async function logout(refreshToken: string, pushToken?: string): Promise<void> {
  await axios.post('/auth/logout', pushToken ? { expo_token: pushToken } : {}, {
    baseURL: apiClient.defaults.baseURL,
    headers: { Authorization: `Bearer ${refreshToken}` },
    timeout: REQUEST_TIMEOUT_MS,
  });
}
