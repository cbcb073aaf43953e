/*
 * A page opened at the start path by a member who is most likely still signed in (the welcome seen, an access
 * token stored) opens on the tabs' own path instead, before the router reads the address: the first frame is
 * then the home tab behind the signed-in group's guard, without the entry route drawn first and redirecting.
 * The guard decides as the entry route would: it waits while the session is checked or the server is away, and
 * sends a refused session to sign-in. The address bar still shows "/".
 */
import { ACCESS_TOKEN_KEY } from '@/services/token-keys';

import { WELCOME_SEEN_KEY } from './start-up';

export const TABS_PATH = '/(app)/(tabs)';

type Page = {
  storage: Pick<Storage, 'getItem'>;
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState' | 'state'>;
};

/** Whether the page was sent to the tabs' path. An unreadable store leaves the start path as it is. */
export function openSignedInPath({ storage, location, history }: Page): boolean {
  if (location.pathname !== '/') return false;
  try {
    if (!storage.getItem(WELCOME_SEEN_KEY) || !storage.getItem(ACCESS_TOKEN_KEY)) return false;
  } catch {
    return false;
  }
  history.replaceState(history.state, '', `${TABS_PATH}${location.search}${location.hash}`);
  return true;
}
