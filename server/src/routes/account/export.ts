import type { FastifyInstance } from 'fastify';

import { unauthorized } from '../../lib/errors.js';
import { exportMember } from '../../repositories/account.js';

/** The signed-in member's data, as a file to keep. */
export default async function exportRoutes(app: FastifyInstance) {
  app.get('/users/me/export', async (request, reply) => {
    const data = await exportMember(app.db, request.memberId);
    if (!data) throw unauthorized();
    return reply
      .header('content-disposition', 'attachment; filename="kelva-os-meus-dados.json"')
      .header('cache-control', 'no-store')
      .send(data);
  });
}
