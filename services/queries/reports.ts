/* Reports of an obituary or a member: nothing the member sees changes, so nothing is invalidated. */
import { sendReport } from '@/services/reports';
import type { ReportBody } from '@/services/types';

import { useServerMutation } from './server-mutation';

export function useReportMutation() {
  return useServerMutation({ mutationFn: (report: ReportBody) => sendReport(report) });
}
