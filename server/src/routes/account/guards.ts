import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { readDeviceMarker } from '../../lib/device-marker.js';
import { fail } from '../../lib/errors.js';
import { enforceLimit, tooManyAttempts } from '../../plugins/rate-limit.js';
import { consumeCode } from '../../repositories/account-codes.js';
import { sessionStands } from '../../repositories/users.js';
import { normaliseEmailText } from '../../schemas/common.js';

/** One answer for a wrong, used, expired or exhausted code, and for an address without an account. */
export const invalidCode = () => fail('INVALID_CODE');
export const wrongPassword = () => fail('WRONG_PASSWORD');

export const HOUR_MS = 60 * 60 * 1000;

/** What the account routes share: their limits, and the checks that stand in for a password. */
export function accountGuards(app: FastifyInstance) {
  const secret = app.config.serverSecret;

  /**
   * Per e-mail, besides the route's own limit per address: spreading requests over addresses does not help.
   * A hook before the body is checked, so that a malformed request counts like any other.
   */
  const limitPerEmail = (name: string, max: number, timeWindow: number) => {
    const limit = app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (r) => `${name}:${normaliseEmailText((r.body as { email?: unknown } | null)?.email)}`,
    });
    return (request: FastifyRequest, reply: FastifyReply) => enforceLimit(limit, request, reply);
  };

  /** Throws a 429 once `key` has been counted more than `max` times in the window under `name`. */
  const ceiling = async (reply: FastifyReply, name: string, key: string, max: number, windowMs: number) => {
    const { current, ttl } = await app.countHit(name, key, windowMs);
    if (current > max) throw tooManyAttempts(reply, ttl);
  };

  // Guesses of the member's current password (password change, deletion): per member, whatever the
  // addresses or sessions they come from.
  const limitPasswordGuesses = (reply: FastifyReply, memberId: string) =>
    ceiling(reply, 'password-guess', memberId, app.config.guessRateLimit, 60_000);

  /**
   * For a member without a password: uses up the code e-mailed for this action, or throws. Guesses count like
   * those of a password.
   */
  const confirmByCode = async (
    reply: FastifyReply,
    memberId: string,
    purpose: 'SET_PASSWORD' | 'ACCOUNT_DELETION' | 'EMAIL_CHANGE_AUTH',
    code: string,
  ) => {
    await limitPasswordGuesses(reply, memberId);
    const check = await consumeCode(app.db, secret, { userId: memberId, purpose, code });
    if (!check.ok) throw invalidCode();
  };

  /** Whether the request comes from a device of the member: its device marker, or a session of theirs. */
  const fromMembersDevice = async (request: FastifyRequest, marker: unknown, memberId: string) => {
    if (readDeviceMarker(secret, marker)?.memberId === memberId) return true;
    const holder = await app.tokenHolder(request);
    // A session that was ended no longer vouches for the device.
    return holder?.memberId === memberId && sessionStands(holder.standing);
  };

  return {
    secret,
    limitPerEmail,
    ceiling,
    limitPasswordGuesses,
    confirmByCode,
    fromMembersDevice,
    /** Routes that send mail. */
    mailLimit: { rateLimit: { max: app.config.mailRateLimit * 4, timeWindow: HOUR_MS } },
    // Guesses: five per code, and codes are limited per hour, so this bounds how fast codes are used up.
    tryLimit: { rateLimit: { max: app.config.guessRateLimit, timeWindow: 60_000 } },
  };
}
