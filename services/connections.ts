import { apiClient } from '@/services/api-client';
import { idempotencyHeaders } from '@/services/idempotency-key';
import type { Connection } from '@/services/types';
import type { ConnectionAnswer, ConnectionsAnswer } from '@contract/answers';

export async function fetchConnections(): Promise<Connection[]> {
  const { data } = await apiClient.get<ConnectionsAnswer<Connection>>('/connections');
  return data.connections;
}

export async function fetchPendingConnections(): Promise<Connection[]> {
  const { data } = await apiClient.get<ConnectionsAnswer<Connection>>('/connections/pending');
  return data.connections;
}

/** With `idempotencyKey`, a request sent again (a lost answer, a queued write) is made once. */
export async function sendConnectionRequest(
  memberId: string,
  { idempotencyKey }: { idempotencyKey?: string } = {},
): Promise<Connection> {
  const { data } = await apiClient.post<ConnectionAnswer<Connection>>(
    `/connections/${memberId}`,
    undefined,
    idempotencyHeaders(idempotencyKey),
  );
  return data.connection;
}

export async function acceptConnection(connectionId: string): Promise<Connection> {
  const { data } = await apiClient.patch<ConnectionAnswer<Connection>>(`/connections/${connectionId}/accept`);
  return data.connection;
}
