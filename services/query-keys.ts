/*
 * Cache keys and stale times of every server entry. Screens build their keys here so that invalidation by
 * prefix reaches the entries it should: ["obituaries"] every feed, ["connections"] the pending list too.
 */
import { FEED_PAGE_SIZE } from '@contract/records';

import type { Obituary } from '@/services/types';

export { FEED_PAGE_SIZE };

type Coordinate = number | null | undefined;

export const queryKeys = {
  connections: () => ['connections'] as const,
  pendingConnections: () => ['connections', 'pending'] as const,
  /** Prefix of every feed entry; invalidated when an obituary is created. */
  obituaries: () => ['obituaries'] as const,
  /** The member's own notices on the obituaries tab. */
  deadsFeed: () => ['obituaries', 'feed'] as const,
  /** The home feed of one search term; an empty term is '' so that it never matches the shorter keys. */
  homeFeed: (latitude: Coordinate, longitude: Coordinate, search: string) =>
    ['obituaries', 'feed', latitude ?? undefined, longitude ?? undefined, search] as const,
  /** The signed-in member's notices on the own profile tab. */
  profileFeed: (memberId: string) => ['obituaries', 'feed', 'profile', memberId] as const,
  /** Another member's notices on their profile page. */
  memberFeed: (memberId: string) => ['obituaries', 'feed', memberId] as const,
  obituary: (obituaryId: string) => ['obituary', obituaryId] as const,
  user: (memberId: string) => ['user', memberId] as const,
  condolences: (obituaryId: string) => ['condolences', obituaryId] as const,
  notifications: () => ['notifications'] as const,
};

/** Stale times in ms; entries not listed use the cache's default. */
export const staleTimes = {
  connections: 120_000,
  pendingConnections: 60_000,
  feed: 120_000,
  notifications: 60_000,
} as const;

/** Next page of a paged feed: the count of pages held plus one after a full page, else none. */
export function getNextFeedPage(
  lastPage: Obituary[] | null | undefined,
  allPages: unknown[],
): number | undefined {
  if (!Array.isArray(lastPage) || lastPage.length < FEED_PAGE_SIZE) return undefined;
  return allPages.length + 1;
}

/** Paging options shared by the infinite feed queries. */
export const feedPaging = {
  initialPageParam: 1,
  getNextPageParam: getNextFeedPage,
} as const;
