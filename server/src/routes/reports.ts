import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireMember, requireVisibleObituary } from '../access.js';
import { badRequest } from '../lib/errors.js';
import { parseInput } from '../lib/validation.js';
import { hideWhenReportedEnough, insertReport } from '../repositories/reports.js';

const MAX_DESCRIPTION_LENGTH = 1000;

const reportBody = z.object({
  target_id: z.string({ error: 'O campo target_id é obrigatório.' }).min(1).max(100),
  target_type: z.enum(['OBITUARY', 'USER'], { error: 'Tipo de denúncia inválido: use OBITUARY ou USER.' }),
  reason: z.enum(['FAKE_OBITUARY', 'INAPPROPRIATE_CONTENT', 'SPAM', 'OTHER'], {
    error: 'Motivo inválido: use FAKE_OBITUARY, INAPPROPRIATE_CONTENT, SPAM ou OTHER.',
  }),
  description: z
    .string({ error: 'A descrição deve ser um texto.' })
    .trim()
    .max(MAX_DESCRIPTION_LENGTH, {
      error: `A descrição deve ter no máximo ${MAX_DESCRIPTION_LENGTH} caracteres.`,
    })
    .nullable()
    .optional(),
});

export default async function reportsRoutes(app: FastifyInstance) {
  app.post('/reports', { preHandler: app.authenticate }, async (request, reply) => {
    const body = parseInput(reportBody, request.body);
    const reporterId = request.memberId;
    // The target must be one the reporter may see; an invisible notice answers 404 like a missing one.
    if (body.target_type === 'OBITUARY') {
      const obituary = await requireVisibleObituary(app.db, reporterId, body.target_id);
      if (obituary.created_by_user_id === reporterId)
        throw badRequest('Não pode denunciar o seu próprio óbito.');
    } else {
      if (body.target_id === reporterId) throw badRequest('Não pode denunciar-se a si mesmo.');
      await requireMember(app.db, body.target_id);
    }
    const report = await insertReport(app.db, {
      reporterId,
      targetType: body.target_type,
      targetId: body.target_id,
      reason: body.reason,
      description: body.description || null,
    });
    if (report.target_type === 'OBITUARY') {
      await hideWhenReportedEnough(app.db, report.target_id, app.config.reportHideThreshold);
    }
    return reply.status(201).send({ report });
  });
}
