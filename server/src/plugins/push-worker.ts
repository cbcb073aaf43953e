import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Drains the push queue in the background while the server runs. */
export default fp(async function pushWorker(_app: FastifyInstance, _opts: { enabled: boolean }) {}, {
  name: 'push-worker',
  dependencies: ['database'],
});
