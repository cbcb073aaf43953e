import { useQuery, useQueryClient } from '@tanstack/react-query';

import { fetchLinkedAccounts, requestAccountCode, unlinkAccount } from '@/services/federated';
import type { FederatedProvider } from '@/services/federated-settings';
import type { AccountCodeAction } from '@contract/enums';

import { useServerMutation } from './server-mutation';

export const linkedAccountKeys = { all: () => ['linked-accounts'] as const };

/** The member's Google and Apple accounts, and whether the account has a password. */
export function useLinkedAccounts(enabled = true) {
  return useQuery({ queryKey: linkedAccountKeys.all(), queryFn: fetchLinkedAccounts, enabled });
}

export function useUnlinkAccount() {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn: async (provider: FederatedProvider) => {
      await unlinkAccount(provider);
      await queryClient.invalidateQueries({ queryKey: linkedAccountKeys.all() });
    },
  });
}

/** A member without a password gets a code by e-mail in its place. */
export function useRequestAccountCode() {
  return useServerMutation({
    mutationFn: (action: AccountCodeAction) => requestAccountCode(action),
  });
}

/** Once a password is set, the account pages ask for it. */
export function useForgetLinkedAccounts() {
  const queryClient = useQueryClient();
  return () => queryClient.invalidateQueries({ queryKey: linkedAccountKeys.all() });
}
