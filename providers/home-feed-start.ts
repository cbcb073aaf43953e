import type { Position } from '@/providers/auth';
import { prefetchHomeFeed } from '@/services/queries/obituaries';

import { queryClient } from './query-provider';

/** A restored session most likely opens on the home tab: its feed is asked for while the member is checked. */
export const startHomeFeed = (position: Position | undefined) =>
  prefetchHomeFeed(queryClient, position ?? {});
