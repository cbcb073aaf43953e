import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../lib/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by app.authenticate. */
    memberId: string;
  }
  interface FastifyInstance {
    /** preHandler: 401 "Unauthorized." unless the bearer access token is valid and its member exists. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('memberId', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      const memberId = token ? await app.accessTokens.verify(token) : null;
      if (!memberId) throw unauthorized();
      const member = await app.db
        .selectFrom('users')
        .select(['id', 'blocked_at'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!member || member.blocked_at) throw unauthorized();
      request.memberId = memberId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
