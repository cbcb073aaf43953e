import type { Connection } from '@/services/types';

/** A pending request that `memberId` received, and so may accept; their own requests wait on the other side. */
export function isReceivedRequest(request: Connection, memberId: string | undefined): boolean {
  return memberId !== undefined && request.connection_id === memberId;
}

export type ConnectState = 'connected' | 'requested' | 'none';

/**
 * Where the signed-in member stands with the member whose page is shown. Connected wins; a request counts
 * as sent only when it went from the signed-in member to this very member. A list not yet in the cache
 * counts as holding nothing.
 */
export function connectState({
  connections,
  pending,
  memberId,
  viewedId,
}: {
  connections: Connection[] | undefined;
  pending: Connection[] | undefined;
  memberId: string | undefined;
  viewedId: string;
}): ConnectState {
  if (connections?.some((link) => link.user_id === viewedId || link.connection_id === viewedId))
    return 'connected';
  if (pending?.some((request) => request.user_id === memberId && request.connection_id === viewedId))
    return 'requested';
  return 'none';
}
