import type { FastifyInstance } from 'fastify';
import { requireMayReport } from '../access.js';
import { parseInput } from '../lib/validation.js';
import { reportBody } from '../schemas/reports.js';
import { hideWhenReportedEnough, insertReport } from '../repositories/reports.js';

export default async function reportsRoutes(app: FastifyInstance) {
  app.post('/reports', async (request, reply) => {
    const body = parseInput(reportBody, request.body);
    const reporterId = request.memberId;
    await requireMayReport(app.db, reporterId, { type: body.target_type, id: body.target_id });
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
