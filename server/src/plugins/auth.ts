import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import { isActiveMember } from '../access.js';
import { unauthorized } from '../lib/errors.js';
import {
  findSessionStanding,
  sessionStandingNow,
  sessionStands,
  type SessionStanding,
} from '../repositories/users.js';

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
    /**
     * The same check as a preValidation hook of the signed-in scope, run on every request there: it takes a
     * callback, and where the database answers at once (SQLite) the whole check is done without a promise.
     * The session and member are read on every request all the same.
     */
    signedIn: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
    /**
     * The member the request's bearer access token names, with the standing of the member and the session;
     * null without a valid token or when the member is gone. Whether a blocked member or an ended session
     * may go on is the caller's to say.
     */
    tokenHolder: (request: FastifyRequest) => Promise<TokenHolder | null>;
  }
}

export interface TokenHolder {
  memberId: string;
  standing: SessionStanding;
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
    const tokenHolder = async (request: FastifyRequest): Promise<TokenHolder | null> => {
      const token = bearerToken(request);
      const claims = token ? await app.accessTokens.verify(token) : null;
      if (!claims) return null;
      const standing = await findSessionStanding(app.db, claims.memberId, claims.sessionId);
      return standing ? { memberId: claims.memberId, standing } : null;
    };
    app.decorate('tokenHolder', tokenHolder);
    const admits = (standing: SessionStanding | undefined): standing is SessionStanding =>
      !!standing && isActiveMember(standing) && sessionStands(standing);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const holder = await tokenHolder(request);
      if (!holder || !admits(holder.standing)) throw unauthorized();
      request.memberId = holder.memberId;
    });
    // No closure is made per request on the path that answers at once.
    const admit = (
      request: FastifyRequest,
      memberId: string,
      standing: SessionStanding | undefined,
      done: HookHandlerDoneFunction,
    ) => {
      if (!admits(standing)) return done(unauthorized());
      request.memberId = memberId;
      done();
    };
    app.decorate(
      'signedIn',
      (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const token = bearerToken(request);
        const claims = token ? app.accessTokens.check(token) : null;
        if (!claims) return done(unauthorized());
        const rows = sessionStandingNow(app.db, claims.memberId, claims.sessionId);
        if (rows) return admit(request, claims.memberId, rows[0], done);
        findSessionStanding(app.db, claims.memberId, claims.sessionId).then(
          (standing) => admit(request, claims.memberId, standing, done),
          done,
        );
      },
    );
  },
  { name: 'auth', dependencies: ['database'] },
);
