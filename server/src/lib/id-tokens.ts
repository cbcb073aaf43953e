import { createHash } from 'node:crypto';

import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';

import type { FederatedProvider } from '../db/schema.js';

/** Where a provider's ID tokens come from and whom they are for; settings, so tests can use a local provider. */
export interface IdTokenSettings {
  /** Accepted `iss` values (Google writes its issuer with and without the scheme). */
  issuers: string[];
  /** The provider's published signing keys (JWKS). */
  jwksUrl: string;
  /** The app's client ids (web, Android, iOS): the token's audience must be one of them. None: not configured. */
  clientIds: string[];
  /** How long fetched keys are kept, and the least time between two fetches (jose's defaults: 10 min, 30 s). */
  keysMaxAgeMs?: number;
  keysCooldownMs?: number;
  /** The time tokens are judged at (tests move it); now by default. */
  clock?: () => Date;
}

export interface VerifiedIdentity {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /** The token's nonce, as the provider signed it. */
  nonce: string;
  /** When the token expires (epoch seconds): the nonce is remembered until then. */
  expiresAt: number;
}

/** The nonce sent to the provider is the SHA-256 (hex) of the one the app keeps and sends to this server. */
export const hashNonce = (nonce: string): string => createHash('sha256').update(nonce).digest('hex');

// Asymmetric signatures only: an HS-signed token (the key would be public) or an unsigned one is refused.
const algorithms = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'];

export class IdTokenRefused extends Error {}

/** Apple writes booleans of the token as texts ("true"). */
const flag = (value: unknown): boolean => value === true || value === 'true';
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value.trim() : null;

export type IdTokenVerifier = (idToken: string, nonce: string) => Promise<VerifiedIdentity>;

/**
 * Verifies ID tokens of one provider: signature against its published keys (fetched when first needed, kept,
 * and fetched again when a token names a key not among them, so a rotation is followed), issuer, audience,
 * expiry and nonce. Throws IdTokenRefused for a token that does not pass; other errors (the keys cannot be
 * fetched) go through.
 */
export function createIdTokenVerifier(settings: IdTokenSettings): IdTokenVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: settings.keysCooldownMs ?? 30_000,
    cacheMaxAge: settings.keysMaxAgeMs ?? 600_000,
  });
  return async (idToken, nonce) => {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: settings.issuers,
        audience: settings.clientIds,
        algorithms,
        requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
        clockTolerance: 30,
        ...(settings.clock ? { currentDate: settings.clock() } : {}),
      }));
    } catch (err) {
      if (err instanceof errors.JOSEError && !(err instanceof errors.JWKSTimeout)) {
        throw new IdTokenRefused(err.code);
      }
      throw err;
    }
    if (payload.nonce !== hashNonce(nonce)) throw new IdTokenRefused('nonce mismatch');
    return {
      subject: String(payload.sub),
      email: text(payload.email)?.toLowerCase() ?? null,
      emailVerified: flag(payload.email_verified),
      name: text(payload.name),
      nonce: String(payload.nonce),
      expiresAt: payload.exp!,
    };
  };
}

export type Verifiers = Partial<Record<FederatedProvider, IdTokenVerifier>>;

/** A verifier for each provider that has client ids configured. */
export function createVerifiers(settings: Record<FederatedProvider, IdTokenSettings>): Verifiers {
  const out: Verifiers = {};
  for (const provider of ['GOOGLE', 'APPLE'] as const) {
    if (settings[provider].clientIds.length) out[provider] = createIdTokenVerifier(settings[provider]);
  }
  return out;
}
