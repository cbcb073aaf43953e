import type { FastifyInstance } from 'fastify';

export interface NewNotification {
  userId: string;
  type: 'OBITUARY_ALERT' | 'GENERAL';
  title: string;
  message: string;
  relatedId: string | null;
}

/**
 * Records in-app notifications and queues their pushes (delivered after the request has answered).
 */
export async function notifyMembers(_app: FastifyInstance, _items: NewNotification[]): Promise<void> {
  throw new Error('not implemented');
}
