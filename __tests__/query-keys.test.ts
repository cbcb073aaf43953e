import type { QueryKey } from '@tanstack/react-query';

import { connectionKeys } from '@/services/queries/connections';
import { notificationKeys } from '@/services/queries/notifications';
import { getNextFeedPage, obituaryKeys } from '@/services/queries/obituaries';
import { createQueryClient } from '@/services/query-client';
import type { Obituary } from '@/services/types';

const page = (size: number) => Array.from({ length: size }, (_, i) => ({ id: `o${i}` }) as Obituary);

describe('getNextFeedPage', () => {
  it.each([
    ['a first page of exactly 20 makes page 2 available', page(20), 1, 2],
    ['more than 20 still counts as full', page(25), 3, 4],
    ['19 ends the feed', page(19), 1, undefined],
    ['an empty page ends the feed', page(0), 2, undefined],
    ['an answer without a list ends the feed', undefined, 1, undefined],
  ])('%s', (_case, lastPage, pagesHeld, next) => {
    expect(getNextFeedPage(lastPage, Array.from({ length: pagesHeld }))).toBe(next);
  });
});

describe('invalidation by prefix', () => {
  const entries = {
    homeEmpty: obituaryKeys.homeFeed(undefined, undefined, ''),
    homeSearch: obituaryKeys.homeFeed(undefined, undefined, 'joao'),
    homePositioned: obituaryKeys.homeFeed(-23.5, -46.6, ''),
    ownNotices: obituaryKeys.member('u1'),
    member: obituaryKeys.member('u2'),
    obituary: obituaryKeys.detail('o1'),
    connections: connectionKeys.all(),
    pending: connectionKeys.pending(),
    notifications: notificationKeys.all(),
  };
  type Entry = keyof typeof entries;

  function staleAfterInvalidating(key: QueryKey): Entry[] {
    const client = createQueryClient({ queries: { gcTime: Infinity, staleTime: Infinity } });
    for (const entryKey of Object.values(entries)) client.setQueryData(entryKey, []);
    // No observer is mounted, so invalidation only marks the entries.
    void client.invalidateQueries({ queryKey: key });
    return (Object.keys(entries) as Entry[]).filter(
      (name) => client.getQueryState(entries[name])?.isInvalidated,
    );
  }

  it.each<[string, QueryKey, Entry[]]>([
    [
      'creating an obituary reaches every feed and member list but not the obituary page',
      obituaryKeys.all(),
      ['homeEmpty', 'homeSearch', 'homePositioned', 'ownNotices', 'member'],
    ],
    [
      'the home refresh reaches its own entry only',
      obituaryKeys.homeFeed(undefined, undefined, 'joao'),
      ['homeSearch'],
    ],
    [
      'the home refresh of the empty term leaves the members’ lists alone',
      obituaryKeys.homeFeed(null, null, ''),
      ['homeEmpty'],
    ],
    [
      'accepting a request reaches the connections and the pending list',
      connectionKeys.all(),
      ['connections', 'pending'],
    ],
    ['the pending refresh reaches the pending list only', connectionKeys.pending(), ['pending']],
  ])('%s', (_case, key, stale) => {
    expect(staleAfterInvalidating(key)).toEqual(stale);
  });
});
