import { useMutation } from '@tanstack/react-query';

import { useAuth } from '@/providers/auth';
import {
  changePassword,
  confirmEmailChange,
  confirmPasswordReset,
  deleteAccount,
  exportMyData,
  logoutEverywhere,
  requestEmailChange,
  requestPasswordReset,
} from '@/services/account';
import { saveTokens } from '@/services/token-store';
import { saveExport } from '@/utils/save-export';

export const accountKeys = {
  all: () => ['account'] as const,
  mutation: (name: string) => ['account', name] as const,
};

export function useRequestPasswordReset() {
  return useMutation({
    mutationKey: accountKeys.mutation('password-reset'),
    mutationFn: requestPasswordReset,
  });
}

/** A successful reset signs the member in on this device. */
export function useConfirmPasswordReset() {
  const { startSession } = useAuth();
  return useMutation({
    mutationKey: accountKeys.mutation('password-reset-confirm'),
    mutationFn: confirmPasswordReset,
    onSuccess: (answer) => startSession(answer),
  });
}

export function useChangePassword() {
  return useMutation({
    mutationKey: accountKeys.mutation('password'),
    mutationFn: changePassword,
    // The server ended every session, this one included: keep the new pair it handed back.
    onSuccess: (pair) => saveTokens(pair.token, pair.refresh_token),
  });
}

export function useRequestEmailChange() {
  return useMutation({ mutationKey: accountKeys.mutation('email'), mutationFn: requestEmailChange });
}

export function useConfirmEmailChange() {
  const { updateUser } = useAuth();
  return useMutation({
    mutationKey: accountKeys.mutation('email-confirm'),
    mutationFn: confirmEmailChange,
    onSuccess: (user) => updateUser(user),
  });
}

/** Signing out on this device also clears every cached entry, so nothing of the member stays. */
export function useDeleteAccount() {
  const { handleLogout } = useAuth();
  return useMutation({
    mutationKey: accountKeys.mutation('delete'),
    mutationFn: deleteAccount,
    onSuccess: () => handleLogout(),
  });
}

export function useLogoutEverywhere() {
  const { handleLogout } = useAuth();
  return useMutation({
    mutationKey: accountKeys.mutation('logout-all'),
    mutationFn: logoutEverywhere,
    onSuccess: () => handleLogout(),
  });
}

/** Not cached: the file is made fresh on every press. */
export function useExportMyData() {
  return useMutation({
    mutationKey: accountKeys.mutation('export'),
    mutationFn: async () => saveExport(await exportMyData()),
  });
}
