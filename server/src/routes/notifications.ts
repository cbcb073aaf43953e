import { requireOwnNotification } from '../access.js';
import { notFound } from '../lib/errors.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { deleteAllOwn, deleteOwn, listOwn, markRead } from '../repositories/notifications.js';

export default async function notificationsRoutes(app: ZodApp) {
  app.get('/notifications', async (request) => ({
    notifications: await listOwn(app.db, request.memberId),
  }));

  app.patch('/notifications/:id/read', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    await requireOwnNotification(app.db, request.memberId, id);
    const notification = await markRead(app.db, request.memberId, id);
    // Deleted by another request in between.
    if (!notification) throw notFound();
    return { notification };
  });

  app.delete('/notifications/:id', { schema: { params: idParam } }, async (request, reply) => {
    const { id } = request.params;
    await requireOwnNotification(app.db, request.memberId, id);
    await deleteOwn(app.db, request.memberId, id);
    return reply.code(204).send();
  });

  app.delete('/notifications', async (request, reply) => {
    await deleteAllOwn(app.db, request.memberId);
    return reply.code(204).send();
  });
}
