import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isActiveMember } from '../access.js';
import { unauthorized } from '../lib/errors.js';
import { findMemberStanding } from '../repositories/users.js';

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
  return match?.[1] ?? null;
}

export default fp(
  async function auth(app: FastifyInstance) {
    app.decorateRequest('memberId', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request);
      const memberId = token ? await app.accessTokens.verify(token) : null;
      if (!memberId) throw unauthorized();
      if (!isActiveMember(await findMemberStanding(app.db, memberId))) throw unauthorized();
      request.memberId = memberId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
