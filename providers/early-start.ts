/*
 * Start-up work begun before the app is drawn. On the phones none is: the session's restore begins when the
 * providers mount (the web's variant, early-start.web.ts, begins it while the page's script is evaluated).
 */
import type { Position, RestoreStart } from '@/providers/auth';
import { prefetchHomeFeed } from '@/services/queries/obituaries';

import { queryClient } from './query-provider';

/** A restored session most likely opens on the home tab: its feed is asked for while the member is checked. */
export const startHomeFeed = (position: Position | undefined) =>
  prefetchHomeFeed(queryClient, position ?? {});

export function takeEarlyRestore(): RestoreStart | undefined {
  return undefined;
}
