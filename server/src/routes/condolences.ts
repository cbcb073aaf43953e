import { requireMaySendCondolence, requireVisibleObituary } from '../access.js';
import { condolenceText } from '../lib/notification-texts.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { viewerOf } from '../lib/viewer.js';
import { insertCondolence, listCondolences } from '../repositories/condolences.js';
import { condolenceBody } from '../schemas/condolences.js';
import { writeAndNotify } from '../services/notify.js';

export default async function condolencesRoutes(app: ZodApp) {
  app.get('/obituaries/:id/condolences', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    await requireVisibleObituary(app.db, request.memberId, id);
    return { condolenceMessages: await listCondolences(app.db, id, viewerOf(request)) };
  });

  app.post(
    '/obituaries/:id/condolences',
    { schema: { params: idParam, body: condolenceBody } },
    async (request, reply) => {
      const { id } = request.params;
      const obituary = await requireVisibleObituary(app.db, request.memberId, id);
      requireMaySendCondolence(request.memberId, obituary);
      const { message } = request.body;
      const condolenceMessage = await writeAndNotify(app, async (trx, notify) => {
        const record = await insertCondolence(
          trx,
          { obituaryId: id, senderId: request.memberId, message },
          viewerOf(request),
        );
        await notify([
          {
            userId: obituary.created_by_user_id,
            ...condolenceText(record.sender.name, obituary.deceased_name),
            relatedId: id,
            actorId: request.memberId,
          },
        ]);
        return record;
      });
      return reply.status(201).send({ condolenceMessage });
    },
  );
}
