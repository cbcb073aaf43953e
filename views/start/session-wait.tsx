import { useAuth } from '@/providers/auth';

import { Loading } from './loading';

/** What start-up shows until the stored session is known: the spinner, or the offline state with a retry. */
export function SessionWait() {
  const { isOffline, retryRestore, isChecking } = useAuth();
  return <Loading onRetry={isOffline ? retryRestore : undefined} retrying={isChecking} />;
}
