import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isActiveMember } from '../access.js';
import { unauthorized } from '../lib/errors.js';
import { findSessionStanding, sessionStands } from '../repositories/users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member; set by app.authenticate. */
    memberId: string;
  }
  interface FastifyInstance {
    /**
     * preHandler: 401 "Unauthorized." unless the bearer access token is valid, its member exists and is not
     * blocked, and its session (the refresh-token family it names) has not ended.
     */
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
      const claims = token ? await app.accessTokens.verify(token) : null;
      if (!claims) throw unauthorized();
      const standing = await findSessionStanding(app.db, claims.memberId, claims.sessionId);
      if (!isActiveMember(standing) || !sessionStands(standing)) throw unauthorized();
      request.memberId = claims.memberId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
