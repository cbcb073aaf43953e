import { useState } from 'react';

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
  type DeleteAccountValues,
  type EmailChangeValues,
  type PasswordChangeValues,
  type PasswordResetValues,
} from '@/services/account';
import { loadPush } from '@/services/push-support';
import { keepTokenPair } from '@/services/token-pair';
import { saveExport } from '@/utils/save-export';

import { useServerMutation } from './server-mutation';

/*
 * The account's state lives in the session and the token store, not in the cache. Each follow-up is awaited
 * inside the write, so the screen's own success (a notice, a move to another route) comes once the session
 * already holds the result: the guard of the signed-in routes then sees the right member.
 */

export function useRequestPasswordReset() {
  return useServerMutation({ mutationFn: (email: string) => requestPasswordReset(email) });
}

/** A successful reset signs the member in on this device. */
export function useConfirmPasswordReset() {
  const { startSession } = useAuth();
  return useServerMutation({
    mutationFn: async (values: PasswordResetValues) => {
      const answer = await confirmPasswordReset(values);
      await startSession(answer);
      return answer;
    },
  });
}

// Undefined where the platform gives no pushes.
const push = loadPush();

export function useChangePassword() {
  return useServerMutation({
    mutationFn: async (values: PasswordChangeValues) => {
      // The server detaches the member's other phones from pushes; this one, when registered, stays.
      const pushToken = push?.registeredPushToken();
      const pair = await changePassword(pushToken ? { ...values, expo_token: pushToken } : values);
      // The server ended every session, this one included: keep the new pair it handed back.
      await keepTokenPair(pair);
      return pair;
    },
  });
}

export function useRequestEmailChange() {
  return useServerMutation({ mutationFn: (values: EmailChangeValues) => requestEmailChange(values) });
}

/** The session's member record takes the confirmed address. */
export function useConfirmEmailChange() {
  const { updateUser } = useAuth();
  return useServerMutation({
    mutationFn: (code: string) => confirmEmailChange(code),
    onSuccess: (user) => updateUser(user),
  });
}

/**
 * Signing out on this device also clears every cached entry, so nothing of the member stays. Signed in, that
 * removes the screen; the screen's `onSuccess` is a plain callback of `run`, so its notice still shows.
 */
export function useDeleteAccount() {
  const { handleLogout } = useAuth();
  return useServerMutation({
    mutationFn: async (values: DeleteAccountValues) => {
      await deleteAccount(values);
      await handleLogout();
    },
  });
}

/** Every session ends on the server, then this device signs out (awaited: the screen is gone after it). */
export function useLogoutEverywhere() {
  const { handleLogout } = useAuth();
  return useServerMutation({
    mutationFn: async () => {
      await logoutEverywhere();
      await handleLogout();
    },
  });
}

/**
 * Not cached: the file is made fresh on every press. `progress` is the share of the data received while it
 * arrives (undefined before the first part, or when the server does not say the size); the write answers the
 * file's name.
 */
export function useExportMyData() {
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const mutation = useServerMutation({
    mutationFn: async () => {
      setProgress(undefined);
      try {
        const data = await exportMyData(setProgress);
        return await saveExport(data);
      } finally {
        setProgress(undefined);
      }
    },
  });
  return { ...mutation, progress };
}
