import { onlineManager } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { AppState } from 'react-native';

import { forgetKeptCache, keepCacheFor, readKeptMember } from '@/services/query-persistence';
import { fetchMe, type User } from '@/services/session';
import { clearTokens, getAccessToken } from '@/services/token-store';

import { queryClient } from './query-provider';
import type { RestoreStart } from './start-up';

/** The server refused the stored session (the member call, after its one refresh, got a 401 or 403). */
function isRefusedSession(failure: unknown): boolean {
  const status = isAxiosError(failure) ? failure.response?.status : undefined;
  return status === 401 || status === 403;
}

/**
 * The check of the stored session against the server, at start-up and again after it found the server away:
 * whether it runs (`isChecking`) and whether the last one had no answer (`isOffline`). The member it finds is
 * handed to `setUser`. After a check without an answer it checks again when the app comes back to the
 * foreground or the network is back.
 */
export function useStoredSessionCheck(setUser: Dispatch<SetStateAction<User | undefined>>) {
  const checking = useRef(false);
  const [isChecking, setIsChecking] = useState(false);
  const [isOffline, setIsOffline] = useState(false);

  /**
   * Asks the server for the stored session's member. Only the server's refusal deletes the tokens; without an
   * answer (no network, a time-out, a 5xx) they stay and the app waits offline rather than signing out.
   * `started` is the start-up's read and call, already under way.
   */
  const checkStoredSession = useCallback(
    async (started?: Pick<RestoreStart, 'accessToken' | 'member'>) => {
      if (checking.current) return;
      checking.current = true;
      setIsChecking(true);
      try {
        const accessToken = await (started?.accessToken ?? getAccessToken().catch(() => null));
        if (!accessToken) {
          setIsOffline(false);
          return;
        }
        try {
          const member = started ? await started.member : await fetchMe();
          if (member) setUser(member);
          setIsOffline(false);
        } catch (failure) {
          if (isRefusedSession(failure)) {
            await clearTokens().catch(() => undefined);
            // Anything already asked for with the refused session goes too, and what was kept of it.
            await forgetKeptCache();
            queryClient.clear();
            setUser(undefined);
            setIsOffline(false);
          } else {
            // Without an answer the member kept on this phone opens the app on what was kept for them.
            const kept = await readKeptMember();
            if (kept) {
              await keepCacheFor(queryClient, kept.id);
              setUser((current) => current ?? kept);
            }
            setIsOffline(true);
          }
        }
      } finally {
        checking.current = false;
        setIsChecking(false);
      }
    },
    [setUser],
  );

  // Coming back to the app is the moment the network is most likely back.
  useEffect(() => {
    if (!isOffline) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkStoredSession();
    });
    // So is the moment the server can be reached again.
    const stopListening = onlineManager.subscribe((online) => {
      if (online) void checkStoredSession();
    });
    return () => {
      subscription.remove();
      stopListening();
    };
  }, [isOffline, checkStoredSession]);

  return { checkStoredSession, isChecking, isOffline };
}
