import { SignJWT, jwtVerify } from 'jose';

const ALG = 'HS256';

export interface AccessTokens {
  sign(memberId: string): Promise<string>;
  /** The member id, or null for a missing, tampered or expired token. */
  verify(token: string): Promise<string | null>;
}

export function createAccessTokens(secret: string, ttlSeconds: number): AccessTokens {
  const key = new TextEncoder().encode(secret);
  return {
    async sign(memberId) {
      return new SignJWT({ typ: 'access' })
        .setProtectedHeader({ alg: ALG })
        .setSubject(memberId)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: [ALG] });
        return payload.typ === 'access' && typeof payload.sub === 'string' ? payload.sub : null;
      } catch {
        return null;
      }
    },
  };
}
