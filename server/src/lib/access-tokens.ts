import { SignJWT, jwtVerify } from 'jose';

const ALG = 'HS256';

export interface AccessTokens {
  sign(memberId: string): Promise<string>;
  /** The member id, or null for a missing, tampered or expired token. */
  verify(token: string): Promise<string | null>;
}

export function createAccessTokens(secret: string, ttlSeconds: number): AccessTokens {
  // Imported once: given raw bytes, jose imports the key again on every signature and every check.
  const key = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  return {
    async sign(memberId) {
      return new SignJWT({ typ: 'access' })
        .setProtectedHeader({ alg: ALG })
        .setSubject(memberId)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(await key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: [ALG] });
        return payload.typ === 'access' && typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
