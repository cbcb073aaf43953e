import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { startNetworkStatus } from '@/services/network-status';
import { createQueryClient } from '@/services/query-client';

/** The one server-state cache of the run; it waits while the server cannot be reached. */
export const queryClient = createQueryClient();
startNetworkStatus();

export function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
