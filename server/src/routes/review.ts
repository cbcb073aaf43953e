import { requireVisibleObituary } from '../access.js';
import { notFound } from '../lib/errors.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { appeal, appealStatus } from '../repositories/moderation-queue.js';
import { appealBody } from '../schemas/moderation.js';

/** The announcer's side of moderation: whether their notice is hidden, and the request for a second look. */
export default async function reviewRoutes(app: ZodApp) {
  /** Only the announcer: to anyone else the route says nothing, as if the notice were not there. */
  const ownNotice = async (memberId: string, obituaryId: string) => {
    const notice = await requireVisibleObituary(app.db, memberId, obituaryId);
    if (notice.created_by_user_id !== memberId) throw notFound();
    return notice;
  };

  app.get('/obituaries/:id/review', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    const notice = await ownNotice(request.memberId, id);
    const appealState = await appealStatus(app.db, notice);
    return { review: { hidden: !!notice.hidden_at, appeal: appealState } };
  });

  app.post(
    '/obituaries/:id/review',
    { schema: { params: idParam, body: appealBody } },
    async (request, reply) => {
      const { id } = request.params;
      await ownNotice(request.memberId, id);
      const { message } = request.body;
      await app.db
        .transaction()
        .execute((trx) => appeal(trx, { obituaryId: id, memberId: request.memberId, message }));
      return reply.status(201).send({ review: { hidden: true, appeal: 'PENDING' } });
    },
  );
}
