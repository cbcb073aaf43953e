import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireMaySendCondolence, requireVisibleObituary } from '../access.js';
import { notifyMembers } from '../lib/notify.js';
import { idParam, parseInput } from '../lib/validation.js';
import { insertCondolence, listCondolences } from '../repositories/condolences.js';

const MAX_MESSAGE_LENGTH = 2000;

// Stored as sent; the trim only decides whether there is anything to send.
const condolenceBody = z.object({
  message: z
    .string({ error: 'A mensagem é obrigatória.' })
    .max(MAX_MESSAGE_LENGTH, { error: `A mensagem deve ter no máximo ${MAX_MESSAGE_LENGTH} caracteres.` })
    .refine((message) => message.trim().length > 0, { error: 'A mensagem não pode estar vazia.' }),
});

export default async function condolencesRoutes(app: FastifyInstance) {
  app.get('/obituaries/:id/condolences', { preHandler: app.authenticate }, async (request) => {
    const { id } = parseInput(idParam, request.params);
    await requireVisibleObituary(app.db, request.memberId, id);
    return { condolenceMessages: await listCondolences(app.db, id, request.memberId) };
  });

  app.post('/obituaries/:id/condolences', { preHandler: app.authenticate }, async (request, reply) => {
    const { id } = parseInput(idParam, request.params);
    const obituary = await requireVisibleObituary(app.db, request.memberId, id);
    requireMaySendCondolence(request.memberId, obituary);
    const { message } = parseInput(condolenceBody, request.body);
    const condolenceMessage = await app.db.transaction().execute(async (trx) => {
      const record = await insertCondolence(trx, { obituaryId: id, senderId: request.memberId, message });
      await notifyMembers(
        app,
        [
          {
            userId: obituary.created_by_user_id,
            type: 'OBITUARY_ALERT',
            title: 'Nova condolência',
            message: `${record.sender.name} deixou uma condolência para ${obituary.deceased_name}.`,
            relatedId: id,
          },
        ],
        trx,
      );
      return record;
    });
    app.pushWorker.wake();
    return reply.status(201).send({ condolenceMessage });
  });
}
