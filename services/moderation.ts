import { apiClient } from '@/services/api-client';
import type { Obituary } from '@/services/types';
import type {
  ModerationItemAnswer as ItemAnswer,
  ModerationQueuePage,
  ReviewAnswer,
} from '@contract/answers';
import type { ModerationQueueStatus } from '@contract/enums';
import type { ObituaryReview } from '@contract/moderation';
import type { DecisionBody } from '@contract/requests';

export type { DecisionBody, ModerationQueuePage };
export type ModerationItemAnswer = ItemAnswer<Obituary>;

/** Answers only for moderators; to everyone else the server answers 404. */
export async function fetchModeratorAccess(): Promise<boolean> {
  const { data } = await apiClient.get<{ moderator: boolean }>('/moderation');
  return data.moderator === true;
}

export async function fetchModerationQueue(
  status: ModerationQueueStatus,
  page: number,
): Promise<ModerationQueuePage> {
  const { data } = await apiClient.get<ModerationQueuePage>('/moderation/items', {
    params: { status, page },
  });
  return data;
}

export async function fetchModerationItem(itemId: string): Promise<ModerationItemAnswer> {
  const { data } = await apiClient.get<ModerationItemAnswer>(`/moderation/items/${itemId}`);
  return data;
}

export async function sendDecision(itemId: string, body: DecisionBody): Promise<ModerationItemAnswer> {
  const { data } = await apiClient.post<ModerationItemAnswer>(`/moderation/items/${itemId}/decisions`, body);
  return data;
}

/** The announcer's view of their obituary's moderation. */
export async function fetchObituaryReview(obituaryId: string): Promise<ObituaryReview> {
  const { data } = await apiClient.get<ReviewAnswer>(`/obituaries/${obituaryId}/review`);
  return data.review;
}

export async function requestReview(obituaryId: string, message: string): Promise<ObituaryReview> {
  const { data } = await apiClient.post<ReviewAnswer>(`/obituaries/${obituaryId}/review`, {
    message,
  });
  return data.review;
}
