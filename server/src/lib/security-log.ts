import type { FastifyRequest } from 'fastify';

/*
 * One info line per event that matters to an account's safety, for operators and audits: which event, the
 * member it concerns (when known) and the address it came from. Never a password, token, code or e-mail.
 */
export type SecurityEvent =
  | 'sign-in failed'
  | 'sign-in throttled'
  | 'refresh token reused: session ended'
  | 'signed out everywhere'
  | 'password changed'
  | 'password set'
  | 'password reset'
  | 'e-mail change requested'
  | 'e-mail changed'
  | 'e-mail change undone'
  | 'account deleted'
  | 'federated sign-in'
  | 'federated sign-in refused'
  | 'federated identity linked'
  | 'federated identity unlinked'
  | 'moderation action';

export function logSecurityEvent(
  request: FastifyRequest,
  event: SecurityEvent,
  fields: { memberId?: string | null; [detail: string]: string | number | boolean | null | undefined } = {},
): void {
  request.log.info({ security: event, ip: request.ip, ...fields }, `security: ${event}`);
}
