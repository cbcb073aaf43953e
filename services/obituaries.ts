import { isAxiosError } from 'axios';

import { apiClient } from '@/services/api-client';
import type {
  CreateObituaryBody,
  FeedParams,
  Obituary,
  PhotoUpload,
  UpdateObituaryBody,
} from '@/services/types';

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

/** The failure as JSON for the log, without the request's headers, which carry the bearer token. */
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
    const { config, ...rest } = error.toJSON() as { config?: Record<string, unknown> } & Record<
      string,
      unknown
    >;
    const { headers: _headers, ...request } = config ?? {};
    return JSON.stringify({
      ...rest,
      config: request,
      response: error.response ? { status: error.response.status, data: error.response.data } : undefined,
    });
  }
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

export async function fetchFeed(params: FeedParams = {}): Promise<Obituary[]> {
  try {
    const { data } = await apiClient.get<{ obituaries: Obituary[] }>('/obituaries/feed', {
      params: feedQuery(params),
    });
    return data.obituaries;
  } catch (error) {
    console.log('fetchFeed error:', describeFailure(error));
    throw error;
  }
}

export async function fetchObituary(obituaryId: string): Promise<Obituary> {
  const { data } = await apiClient.get<{ obituary: Obituary }>(`/obituaries/${obituaryId}`);
  return data.obituary;
}

/** The server answers the created obituary itself, not wrapped in a field. */
export async function createObituary(body: CreateObituaryBody): Promise<Obituary> {
  const { data } = await apiClient.post<Obituary>('/obituaries', body);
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
  const { data } = await apiClient.patch<{ obituary: Obituary }>(`/obituaries/${obituaryId}`, changes);
  return data.obituary;
}
