/*
 * Where two members stand with each other. `viewerId` is always the signed-in member, `memberId` the member
 * shown; either may be unknown while the session or a page is still loading.
 */
import type { Connection, User } from '@/services/types';

/** The member on the other side of a connection, seen from the signed-in member. */
export function otherParty(connection: Connection, viewerId: string | undefined): User {
  return connection.user_id === viewerId ? connection.connection : connection.user;
}

/** A pending request that the viewer received, and so may accept; their own requests wait on the other side. */
export function isReceivedRequest(request: Connection, viewerId: string | undefined): boolean {
  return viewerId !== undefined && request.connection_id === viewerId;
}

export type ConnectState = 'connected' | 'requested' | 'none';

/**
 * Where the viewer stands with the member whose page is shown. Connected wins; a request counts as sent only
 * when it went from the viewer to this very member. A list not yet in the cache counts as holding nothing.
 */
export function connectState({
  connections,
  pending,
  viewerId,
  memberId,
}: {
  connections: Connection[] | undefined;
  pending: Connection[] | undefined;
  viewerId: string | undefined;
  memberId: string;
}): ConnectState {
  if (connections?.some((link) => link.user_id === memberId || link.connection_id === memberId))
    return 'connected';
  if (pending?.some((request) => request.user_id === viewerId && request.connection_id === memberId))
    return 'requested';
  return 'none';
}
