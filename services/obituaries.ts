import { isAxiosError } from 'axios';

import { apiClient } from '@/services/api-client';
import { idempotencyHeaders } from '@/services/idempotency-key';
import type {
  CreateObituaryBody,
  FeedParams,
  Obituary,
  PhotoUpload,
  UpdateObituaryBody,
} from '@/services/types';
import { uploadConfig, type UploadOptions } from '@/services/upload-options';
import type { ObituariesAnswer, ObituaryAnswer } from '@contract/answers';

/** Keeps only the parameters that have a value, so that absent ones stay out of the address. */
function feedQuery({ page, latitude, longitude, search }: FeedParams): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (page != null) query.page = page;
  if (latitude != null) query.latitude = latitude;
  if (longitude != null) query.longitude = longitude;
  // Sent as typed: a search of spaces is still a search.
  if (search != null && search !== '') query.search = search;
  return query;
}

/** The failure as one short JSON line for the log: what was asked, and how the server answered. */
export function describeFailure(error: unknown): string {
  try {
    return failureJson(error);
  } catch {
    // A value that cannot be written as JSON must not replace the failure being reported.
    return String(error);
  }
}

function failureJson(error: unknown): string {
  if (isAxiosError(error)) {
    // The request's own line only: bodies carry photos and an obituary's details, headers the bearer token,
    // the address's query the member's position.
    const { config, response } = error;
    const body: unknown = response?.data;
    const serverMessage =
      typeof body === 'object' && body !== null && typeof (body as { message?: unknown }).message === 'string'
        ? (body as { message: string }).message
        : undefined;
    return JSON.stringify({
      method: config?.method?.toUpperCase(),
      path: config?.url ? new URL(config.url, 'http://relative.invalid').pathname : undefined,
      status: response?.status,
      message: serverMessage ?? error.message,
    });
  }
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

export async function fetchFeed(params: FeedParams = {}): Promise<Obituary[]> {
  try {
    const { data } = await apiClient.get<ObituariesAnswer<Obituary>>('/obituaries/feed', {
      params: feedQuery(params),
    });
    return data.obituaries;
  } catch (error) {
    console.log('fetchFeed error:', describeFailure(error));
    throw error;
  }
}

/** One page of the obituaries a member announced that the signed-in member may see, newest first. */
export async function fetchMemberObituaries(memberId: string, page: number): Promise<Obituary[]> {
  const { data } = await apiClient.get<ObituariesAnswer<Obituary>>(`/users/${memberId}/obituaries`, {
    params: { page },
  });
  return data.obituaries;
}

export async function fetchObituary(obituaryId: string): Promise<Obituary> {
  const { data } = await apiClient.get<ObituaryAnswer<Obituary>>(`/obituaries/${obituaryId}`);
  return data.obituary;
}

/** The server answers the created obituary itself, not wrapped in a field. */
/** With `idempotencyKey`, a create sent again after a lost answer gives the obituary made the first time. */
export async function createObituary(
  body: CreateObituaryBody,
  { idempotencyKey }: { idempotencyKey?: string } = {},
): Promise<Obituary> {
  const { data } = await apiClient.post<Obituary>('/obituaries', body, idempotencyHeaders(idempotencyKey));
  return data;
}

/** A photo sent before its obituary: the obituary is then created naming it, so that it comes with its photo. */
export async function uploadNewObituaryPhoto(dataUrl: string, options?: UploadOptions): Promise<PhotoUpload> {
  const { data } = await apiClient.post<PhotoUpload>(
    '/obituaries/photo',
    { base64: dataUrl },
    uploadConfig(options),
  );
  return data;
}

export async function uploadObituaryPhoto(obituaryId: string, dataUrl: string): Promise<PhotoUpload> {
  const { data } = await apiClient.post<PhotoUpload>(`/obituaries/${obituaryId}/photo`, {
    base64: dataUrl,
    obituaryId,
  });
  return data;
}

export async function updateObituary(obituaryId: string, changes: UpdateObituaryBody): Promise<Obituary> {
  const { data } = await apiClient.patch<ObituaryAnswer<Obituary>>(`/obituaries/${obituaryId}`, changes);
  return data.obituary;
}
