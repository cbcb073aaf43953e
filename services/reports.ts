import { apiClient } from '@/services/api-client';
import type { ReportBody } from '@/services/types';

export async function sendReport({ description, ...report }: ReportBody): Promise<unknown> {
  // An empty description is left out of the body rather than sent as "".
  const body: ReportBody = description ? { ...report, description } : report;
  const { data } = await apiClient.post('/reports', body);
  return data;
}
