import type { Position } from '@/providers/auth';
import { prefetchConnections } from '@/services/queries/connections';
import { prefetchNotifications } from '@/services/queries/notifications';
import { prefetchHomeFeed } from '@/services/queries/obituaries';

import { queryClient } from './query-provider';

/** A restored session most likely opens on the home tab: its feed is asked for while the member is checked. */
export const startHomeFeed = (position: Position | undefined) =>
  prefetchHomeFeed(queryClient, position ?? {});

/** The rest of what the home tab draws at once: the connections strip and the bell's count. */
export function startHomeSideData(): void {
  prefetchConnections(queryClient);
  prefetchNotifications(queryClient);
}
