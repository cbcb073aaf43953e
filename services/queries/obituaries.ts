/*
 * Obituaries: the paged feeds and members' lists, one obituary's page, and announcing. Every list lives under
 * one root, so that a new obituary reaches all of them by prefix; an obituary's own page has a root of its own,
 * which announcing leaves alone.
 */
import {
  infiniteQueryOptions,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { type AnnounceStep, createAnnounceSequence } from '@/services/announce-sequence';
import { describeFailure, fetchFeed, fetchMemberObituaries, fetchObituary } from '@/services/obituaries';
import type { CreateObituaryBody, Obituary } from '@/services/types';
import { isCancelledUpload } from '@/services/upload-options';
import { FEED_PAGE_SIZE } from '@contract/limits';

import { useServerMutation } from './server-mutation';
import { useUploadProgress } from './upload-progress';
import { userKeys } from './users';

type Coordinate = number | null | undefined;

export const obituaryKeys = {
  /** Prefix of every obituary list; invalidated when an obituary is created. */
  all: () => ['obituaries'] as const,
  feeds: () => [...obituaryKeys.all(), 'feed'] as const,
  /** The home feed of one search term; an empty term is '' so that it never matches the shorter keys. */
  homeFeed: (latitude: Coordinate, longitude: Coordinate, search: string) =>
    [...obituaryKeys.feeds(), latitude ?? undefined, longitude ?? undefined, search] as const,
  /**
   * The obituaries one member announced, as the signed-in member may see them: the Óbitos tab (the member's
   * own) and a member's page share it.
   */
  member: (memberId: string) => [...obituaryKeys.all(), 'member', memberId] as const,
  detail: (obituaryId: string) => ['obituary', obituaryId] as const,
};

export const FEED_STALE_TIME = 120_000;

/** The server answers pages of FEED_PAGE_SIZE obituaries; a full page means more may follow. */
export { FEED_PAGE_SIZE };

/** Next page of a paged feed: the count of pages held plus one after a full page, else none. */
export function getNextFeedPage(
  lastPage: Obituary[] | null | undefined,
  allPages: unknown[],
): number | undefined {
  if (!Array.isArray(lastPage) || lastPage.length < FEED_PAGE_SIZE) return undefined;
  return allPages.length + 1;
}

const feedPaging = { initialPageParam: 1, getNextPageParam: getNextFeedPage } as const;

type Place = { latitude?: number; longitude?: number };

/** The home feed of one search term near the member. */
function homeFeedOptions({ latitude, longitude, search }: Place & { search: string }) {
  return infiniteQueryOptions({
    queryKey: obituaryKeys.homeFeed(latitude, longitude, search),
    queryFn: ({ pageParam }) => fetchFeed({ page: pageParam, latitude, longitude, search }),
    ...feedPaging,
    staleTime: FEED_STALE_TIME,
  });
}

export function useHomeFeedQuery(place: Place & { search: string }) {
  return useInfiniteQuery(homeFeedOptions(place));
}

/**
 * Asks for the first page of the unsearched home feed into the entry the home tab reads, before the tab is
 * drawn (a cold start with a stored session). The tab then finds it answered, or still on its way: never a
 * second request.
 */
export function prefetchHomeFeed(client: QueryClient, { latitude, longitude }: Place): void {
  void client.prefetchInfiniteQuery(homeFeedOptions({ latitude, longitude, search: '' }));
}

/** Refreshes one search's home feed alone; the strip and the bell keep their entries. */
export function useRefreshHomeFeed({ latitude, longitude, search }: Place & { search: string }) {
  const queryClient = useQueryClient();
  const key = useMemo(
    () => obituaryKeys.homeFeed(latitude, longitude, search),
    [latitude, longitude, search],
  );
  return useCallback(() => queryClient.invalidateQueries({ queryKey: key }), [queryClient, key]);
}

/**
 * A member's obituaries, paged like the feed. They come from the server's list of that member's obituaries,
 * not from the viewer's feed, where other members' obituaries would crowd them out.
 */
export function useMemberNoticesQuery(memberId: string | undefined) {
  return useInfiniteQuery({
    queryKey: obituaryKeys.member(memberId ?? ''),
    queryFn: ({ pageParam }) => fetchMemberObituaries(memberId!, pageParam),
    ...feedPaging,
    staleTime: FEED_STALE_TIME,
    enabled: memberId !== undefined,
  });
}

export function useObituaryQuery(obituaryId: string | undefined) {
  return useQuery({
    queryKey: obituaryKeys.detail(obituaryId ?? ''),
    queryFn: () => fetchObituary(obituaryId!),
    enabled: obituaryId !== undefined,
  });
}

export type Announcement = { body: CreateObituaryBody; photoData: string | undefined };

/**
 * Announces a death through the announce sequence (the photo first, then the obituary with it), then reaches
 * every feed. One sequence per mounted form, so that a retry after a failure does not send the same photo twice.
 * `step` tells what the running announcement is sending, for the form to show; `progress` the share of the
 * photo sent, and `cancelPhoto` stops it (the obituary is not created).
 */
export function useAnnounceMutation() {
  const queryClient = useQueryClient();
  const [sequence] = useState(createAnnounceSequence);
  const [step, setStep] = useState<AnnounceStep | undefined>(undefined);
  const { progress, begin, end, cancel } = useUploadProgress();
  const mutation = useServerMutation({
    mutationFn: async ({ body, photoData }: Announcement) => {
      try {
        await sequence.run(body, photoData, setStep, begin());
      } catch (failure) {
        if (!isCancelledUpload(failure)) console.log('onError:', describeFailure(failure));
        throw failure;
      } finally {
        setStep(undefined);
        end();
      }
    },
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: obituaryKeys.all() });
      // The members' records carry the obituary counts.
      void queryClient.invalidateQueries({ queryKey: userKeys.all() });
    },
  });
  return { ...mutation, step, progress, cancelPhoto: cancel };
}
