import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from '../config.js';
import { issueRefreshToken, type RefreshPolicy } from './refresh-tokens.js';
import { issueDeviceMarker } from '../lib/device-marker.js';
import { mediaOrigin } from '../lib/origin.js';
import { toUserRecord, type UserRow } from '../repositories/users.js';

/** How refresh tokens are signed, how long they last and how late a rotated one is still forgiven. */
export const refreshPolicy = (config: Config): RefreshPolicy => ({
  secret: config.serverSecret,
  ttlSeconds: config.refreshTokenTtlSeconds,
  reuseWindowSeconds: config.refreshReuseWindowSeconds,
});

/** A new session of the member: an access token and the first refresh token of a new family. */
export async function startSession(app: FastifyInstance, memberId: string) {
  const { refreshToken, familyId } = await issueRefreshToken(app.db, refreshPolicy(app.config), memberId);
  return { token: await app.accessTokens.sign(memberId, familyId), refresh_token: refreshToken };
}

/**
 * The answer of every way in (registration, sign-in, a reset password, Google or Apple): the member's record,
 * a new session and the marker that tells this device as the member's later on.
 */
export async function signedIn(app: FastifyInstance, request: FastifyRequest, user: UserRow) {
  return {
    user: toUserRecord(user, { id: user.id, mediaOrigin: mediaOrigin(request) }),
    ...(await startSession(app, user.id)),
    device_token: issueDeviceMarker(app.config.serverSecret, user.id),
  };
}
