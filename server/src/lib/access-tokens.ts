import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';

/*
 * Access tokens are compact JWTs signed with HS256. They are checked on every signed-in request, so the check is
 * done here with node:crypto (a synchronous HMAC) rather than through a general JOSE library: the algorithm is
 * pinned, the signature compared in constant time, and a token without an expiry is refused.
 */

const header = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');
/** Three non-empty base64url parts (Node's decoder would skip any other character instead of refusing it). */
const compactJws = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** What a valid access token says: whose it is, and which session (refresh-token family) it belongs to. */
export interface AccessClaims {
  memberId: string;
  sessionId: string;
}

export interface AccessTokens {
  /** A token of the member's session `sessionId` (the family of the refresh token issued with it). */
  sign(memberId: string, sessionId: string): Promise<string>;
  /** The claims, or null for a missing, tampered, expired or never-expiring token, or one naming no session. */
  verify(token: string): Promise<AccessClaims | null>;
  /** The same check, answered at once (it is all computation): the signed-in check runs it on every request. */
  check(token: string): AccessClaims | null;
}

function parseJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The signing key, made once: turning the secret into a key on every check costs as much as the HMAC. */
export const signingKey = (secret: string): KeyObject => createSecretKey(Buffer.from(secret, 'utf8'));

/** The claims of a valid access token at `nowSeconds`, else null. */
export function verifyAccessToken(
  key: KeyObject | string,
  token: string,
  nowSeconds: number,
): AccessClaims | null {
  if (!compactJws.test(token)) return null;
  const signatureStart = token.lastIndexOf('.');
  const headerEnd = token.indexOf('.');
  const signed = token.slice(0, signatureStart);
  const expected = Buffer.from(createHmac('sha256', key).update(signed).digest('base64url'), 'latin1');
  const presented = Buffer.from(token.slice(signatureStart + 1), 'latin1');
  if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) return null;
  // Only after the signature holds: the header must pin HS256 and carry no extensions we would have to honour.
  // The header this server writes is taken as it is; any other is read.
  const headerPart = token.slice(0, headerEnd);
  const payloadPart = token.slice(headerEnd + 1, signatureStart);
  if (headerPart !== header) {
    const head = parseJson(headerPart);
    if (!head || head.alg !== 'HS256' || 'crit' in head || 'b64' in head) return null;
  }
  const claims = parseJson(payloadPart);
  if (!claims) return null;
  const { exp, nbf, typ, sub, sid } = claims;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= nowSeconds) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowSeconds)) return null;
  if (typ !== 'access' || typeof sub !== 'string' || sub === '') return null;
  // A token lives only as long as its session: one that names none could not be ended, so it is refused.
  if (typeof sid !== 'string' || sid === '') return null;
  return { memberId: sub, sessionId: sid };
}

export function signAccessToken(
  key: KeyObject | string,
  memberId: string,
  sessionId: string,
  nowSeconds: number,
  ttlSeconds: number,
): string {
  const payload = Buffer.from(
    JSON.stringify({
      typ: 'access',
      sub: memberId,
      sid: sessionId,
      iat: nowSeconds,
      exp: nowSeconds + ttlSeconds,
    }),
  ).toString('base64url');
  const signature = createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Valid tokens whose signature was already checked, kept by their text; at most this many. */
const checkedTokensKept = 10_000;

interface Checked {
  claims: AccessClaims;
  exp: number;
  nbf: number;
}

/**
 * A member's app sends the same access token with every request until it is renewed, so the HMAC and the
 * decoding of a token are done once: a token whose signature held is kept with its claims and times, and each
 * later request only checks those times again. What is kept is what the token's own text says, nothing about
 * its session: whether the session still stands and the member is not blocked is read from the database on
 * every request, so a revoked session or a blocked member is refused at once.
 */
export function createAccessTokens(
  secret: string,
  ttlSeconds: number,
  now: () => number = nowSeconds,
): AccessTokens {
  const key = signingKey(secret);
  const checked = new Map<string, Checked>();
  const check = (token: string): AccessClaims | null => {
    const at = now();
    const known = checked.get(token);
    if (known) {
      if (known.exp > at && known.nbf <= at) return known.claims;
      // Expired (or not yet valid): checked afresh below, which refuses it while its times say so.
      checked.delete(token);
    }
    const claims = verifyAccessToken(key, token, at);
    if (!claims) return null;
    const times = tokenTimes(token);
    if (checked.size >= checkedTokensKept) checked.delete(checked.keys().next().value!);
    checked.set(token, { claims, ...times });
    return claims;
  };
  return {
    sign: async (memberId, sessionId) => signAccessToken(key, memberId, sessionId, now(), ttlSeconds),
    verify: async (token) => check(token),
    check,
  };
}

/** The expiry and not-before of a token already verified (its payload decodes). */
function tokenTimes(token: string): { exp: number; nbf: number } {
  const payload = parseJson(token.slice(token.indexOf('.') + 1, token.lastIndexOf('.')))!;
  return { exp: payload.exp as number, nbf: typeof payload.nbf === 'number' ? payload.nbf : -Infinity };
}
