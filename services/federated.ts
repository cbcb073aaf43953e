import type { AccountCodeAction } from '@contract/enums';

import { apiClient } from './api-client';
import type { FederatedProvider } from './federated-settings';
import { deviceTokenField, type SessionAnswer } from './session';

/** What the provider handed the app: its ID token, and the nonce whose hash the token carries. */
export type ProviderToken = { id_token: string; nonce: string; name?: string };

/** The answer of /auth/login, for the member the provider's account signs into. */
export async function signInWithProvider(
  provider: FederatedProvider,
  token: ProviderToken,
): Promise<SessionAnswer> {
  const body = { ...token, ...(await deviceTokenField()) };
  const { data } = await apiClient.post<SessionAnswer>(`/auth/${provider}`, body);
  return data;
}

export type LinkedAccount = { provider: FederatedProvider; email: string | null; created_at: string };
export type LinkedAccounts = { identities: LinkedAccount[]; has_password: boolean };

export async function fetchLinkedAccounts(): Promise<LinkedAccounts> {
  const { data } = await apiClient.get<LinkedAccounts>('/users/me/identities');
  return data;
}

export async function unlinkAccount(provider: FederatedProvider): Promise<void> {
  await apiClient.delete(`/users/me/identities/${provider}`);
}

/** For a member without a password: the code that stands in for it, e-mailed to the account's address. */
export async function requestAccountCode(action: AccountCodeAction): Promise<void> {
  await apiClient.post('/users/me/account-code', { action });
}
