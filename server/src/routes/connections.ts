import { askingBackAccepts, requireMayRequestConnection, requireReceivedRequest } from '../access.js';
import { fail } from '../lib/errors.js';
import { connectionAcceptedText, connectionRequestText } from '../lib/notification-texts.js';
import { nowIso } from '../lib/time.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { viewerOf } from '../lib/viewer.js';
import {
  acceptRequest,
  type ConnectionRecord,
  findConnectionRecord,
  findLinkBetween,
  insertRequest,
  listAccepted,
  listPending,
} from '../repositories/connections.js';
import type { Viewer } from '../repositories/users.js';
import { memberParam } from '../schemas/connections.js';
import { writeAndNotify } from '../services/notify.js';

const alreadyConnected = 'ALREADY_CONNECTED';
const alreadyRequested = 'ALREADY_REQUESTED';

export default async function connectionsRoutes(app: ZodApp) {
  /** Accepts a pending request and tells the member who sent it; 409 when it is no longer pending. */
  async function accept(linkId: string, viewer: Viewer): Promise<ConnectionRecord> {
    return writeAndNotify(app, async (trx, notify) => {
      if (!(await acceptRequest(trx, linkId, nowIso()))) throw fail(alreadyConnected);
      const accepted = (await findConnectionRecord(trx, linkId, viewer))!;
      await notify([
        {
          userId: accepted.user_id,
          ...connectionAcceptedText(accepted.connection.name),
          relatedId: accepted.id,
          actorId: accepted.connection_id,
        },
      ]);
      return accepted;
    });
  }

  app.get('/connections', async (request) => ({
    connections: await listAccepted(app.db, viewerOf(request)),
  }));

  app.get('/connections/pending', async (request) => ({
    connections: await listPending(app.db, viewerOf(request)),
  }));

  app.post('/connections/:memberId', { schema: { params: memberParam } }, async (request, reply) => {
    const { memberId: otherId } = request.params;
    const memberId = request.memberId;
    await requireMayRequestConnection(app.db, memberId, otherId);

    const created = await writeAndNotify(app, async (trx, notify) => {
      const id = await insertRequest(trx, memberId, otherId, nowIso());
      if (!id) return null;
      const record = (await findConnectionRecord(trx, id, viewerOf(request)))!;
      await notify([
        { userId: otherId, ...connectionRequestText(record.user.name), relatedId: id, actorId: memberId },
      ]);
      return record;
    });
    if (created) return reply.code(201).send({ connection: created });

    // A link between the two exists already (possibly inserted by a request racing this one).
    const link = await findLinkBetween(app.db, memberId, otherId);
    if (link && askingBackAccepts(link, memberId, otherId)) {
      return { connection: await accept(link.id, viewerOf(request)) };
    }
    throw fail(link?.status === 'ACCEPTED' ? alreadyConnected : alreadyRequested);
  });

  app.patch('/connections/:id/accept', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    const link = await requireReceivedRequest(app.db, request.memberId, id);
    if (link.status === 'ACCEPTED') throw fail(alreadyConnected);
    return { connection: await accept(link.id, viewerOf(request)) };
  });
}
