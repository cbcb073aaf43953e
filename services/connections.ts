import { apiClient } from '@/services/api-client';
import type { Connection } from '@/services/types';

export async function fetchConnections(): Promise<Connection[]> {
  const { data } = await apiClient.get<{ connections: Connection[] }>('/connections');
  return data.connections;
}

export async function fetchPendingConnections(): Promise<Connection[]> {
  const { data } = await apiClient.get<{ connections: Connection[] }>('/connections/pending');
  return data.connections;
}

export async function sendConnectionRequest(memberId: string): Promise<Connection> {
  const { data } = await apiClient.post<{ connection: Connection }>(`/connections/${memberId}`);
  return data.connection;
}

export async function acceptConnection(connectionId: string): Promise<Connection> {
  const { data } = await apiClient.patch<{ connection: Connection }>(`/connections/${connectionId}/accept`);
  return data.connection;
}
