import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireMember, requireReceivedRequest } from '../access.js';
import { badRequest, conflict } from '../lib/errors.js';
import { notifyMembers } from '../lib/notify.js';
import { nowIso } from '../lib/time.js';
import { idParam, parseInput } from '../lib/validation.js';
import {
  acceptRequest,
  type ConnectionRecord,
  findConnectionRecord,
  findLinkBetween,
  insertRequest,
  listAccepted,
  listPending,
} from '../repositories/connections.js';

const memberParam = z.object({ memberId: z.string().min(1).max(100) });

const alreadyConnected = 'Vocês já estão conectados.';
const alreadyRequested = 'Já existe um pedido de conexão entre vocês.';

export default async function connectionsRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };

  /** Accepts a pending request and tells the member who sent it; 409 when it is no longer pending. */
  async function accept(linkId: string, memberId: string): Promise<ConnectionRecord> {
    const record = await app.db.transaction().execute(async (trx) => {
      if (!(await acceptRequest(trx, linkId, nowIso()))) throw conflict(alreadyConnected);
      const accepted = (await findConnectionRecord(trx, linkId, memberId))!;
      await notifyMembers(
        app,
        [
          {
            userId: accepted.user_id,
            type: 'GENERAL',
            title: 'Conexão aceite',
            message: `${accepted.connection.name} aceitou o seu pedido de conexão.`,
            relatedId: accepted.id,
          },
        ],
        trx,
      );
      return accepted;
    });
    app.pushWorker.wake();
    return record;
  }

  app.get('/connections', auth, async (request) => ({
    connections: await listAccepted(app.db, request.memberId),
  }));

  app.get('/connections/pending', auth, async (request) => ({
    connections: await listPending(app.db, request.memberId),
  }));

  app.post('/connections/:memberId', auth, async (request, reply) => {
    const { memberId: otherId } = parseInput(memberParam, request.params);
    const memberId = request.memberId;
    if (otherId === memberId) throw badRequest('Não pode enviar um pedido de conexão a si mesmo.');
    await requireMember(app.db, otherId);

    const created = await app.db.transaction().execute(async (trx) => {
      const id = await insertRequest(trx, memberId, otherId, nowIso());
      if (!id) return null;
      const record = (await findConnectionRecord(trx, id, memberId))!;
      await notifyMembers(
        app,
        [
          {
            userId: otherId,
            type: 'GENERAL',
            title: 'Novo pedido de conexão',
            message: `${record.user.name} quer conectar-se consigo.`,
            relatedId: id,
          },
        ],
        trx,
      );
      return record;
    });
    if (created) {
      app.pushWorker.wake();
      return reply.code(201).send({ connection: created });
    }

    // A link between the two exists already (possibly inserted by a request racing this one).
    const link = await findLinkBetween(app.db, memberId, otherId);
    if (link?.status === 'PENDING' && link.user_id === otherId) {
      // They had asked first: asking back means yes.
      return { connection: await accept(link.id, memberId) };
    }
    throw conflict(link?.status === 'ACCEPTED' ? alreadyConnected : alreadyRequested);
  });

  app.patch('/connections/:id/accept', auth, async (request) => {
    const { id } = parseInput(idParam, request.params);
    const link = await requireReceivedRequest(app.db, request.memberId, id);
    if (link.status === 'ACCEPTED') throw conflict(alreadyConnected);
    return { connection: await accept(link.id, request.memberId) };
  });
}
