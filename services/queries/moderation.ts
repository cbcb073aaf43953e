/*
 * Moderation: whether the member is a moderator, the queue (open or decided, paged), one item, and decisions;
 * and, for an announcer, their obituary's review with the request for one.
 */
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  fetchModerationItem,
  fetchModerationQueue,
  fetchModeratorAccess,
  fetchObituaryReview,
  requestReview,
  sendDecision,
  type DecisionBody,
  type ModerationQueuePage,
} from '@/services/moderation';
import type { ModerationQueueStatus } from '@contract/enums';
import { MODERATION_PAGE_SIZE } from '@contract/limits';

import { obituaryKeys } from './obituaries';
import { useServerMutation } from './server-mutation';

export const moderationKeys = {
  all: () => ['moderation'] as const,
  access: () => [...moderationKeys.all(), 'access'] as const,
  queue: (status: ModerationQueueStatus) => [...moderationKeys.all(), 'queue', status] as const,
  item: (itemId: string) => [...moderationKeys.all(), 'item', itemId] as const,
  review: (obituaryId: string) => ['obituary-review', obituaryId] as const,
};

/** True for a moderator; a member without the role gets a 404, read here as false (never retried). */
export function useModeratorAccess(memberId: string | undefined) {
  const query = useQuery({
    queryKey: [...moderationKeys.access(), memberId],
    queryFn: () => fetchModeratorAccess().catch(() => false),
    enabled: !!memberId,
    staleTime: 5 * 60_000,
  });
  return query.data === true;
}

/** The next page after a page that says more follow. */
export const nextQueuePage = (last: ModerationQueuePage | undefined, all: unknown[]) =>
  last?.has_more && last.items.length >= MODERATION_PAGE_SIZE ? all.length + 1 : undefined;

export function useModerationQueue(status: ModerationQueueStatus) {
  return useInfiniteQuery({
    queryKey: moderationKeys.queue(status),
    queryFn: ({ pageParam }) => fetchModerationQueue(status, pageParam),
    initialPageParam: 1,
    getNextPageParam: nextQueuePage,
  });
}

export function useModerationItem(itemId: string | undefined) {
  return useQuery({
    queryKey: moderationKeys.item(itemId ?? ''),
    queryFn: () => fetchModerationItem(itemId!),
    enabled: !!itemId,
  });
}

/**
 * A decision on an item. Whatever the answer, the item and the queue are read again: after a refusal (another
 * moderator decided first) the screen shows what was decided.
 */
export function useDecisionMutation(itemId: string) {
  const queryClient = useQueryClient();
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: moderationKeys.all() });
    void queryClient.invalidateQueries({ queryKey: obituaryKeys.all() });
  };
  const mutation = useServerMutation({
    mutationFn: async (body: DecisionBody) => {
      try {
        return await sendDecision(itemId, body);
      } finally {
        refresh();
      }
    },
    onSuccess: (answer) => queryClient.setQueryData(moderationKeys.item(itemId), answer),
  });
  return mutation;
}

/** The announcer's view of their obituary's review; only asked for by the announcer. */
export function useObituaryReview(obituaryId: string | undefined, isAnnouncer: boolean) {
  return useQuery({
    queryKey: moderationKeys.review(obituaryId ?? ''),
    queryFn: () => fetchObituaryReview(obituaryId!),
    enabled: !!obituaryId && isAnnouncer,
  });
}

export function useRequestReviewMutation(obituaryId: string) {
  const queryClient = useQueryClient();
  return useServerMutation({
    mutationFn: (message: string) => requestReview(obituaryId, message),
    onSuccess: (review) => queryClient.setQueryData(moderationKeys.review(obituaryId), review),
  });
}
