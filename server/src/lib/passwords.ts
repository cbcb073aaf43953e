import { randomBytes } from 'node:crypto';

import { type Algorithm, hash, verify } from '@node-rs/argon2';

// The package's Algorithm is a const enum with no runtime value; 2 is Argon2id.
const ARGON2ID = 2 as Algorithm.Argon2id;
const options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A malformed stored hash never matches.
    return false;
  }
}

/** The stored hash of a member without a password (signed up with Google or Apple): no password matches it. */
export const NO_PASSWORD = '';

export const hasPassword = (user: { password_hash: string }): boolean => user.password_hash !== NO_PASSWORD;

let decoy: Promise<string> | undefined;

/** Makes the decoy hash ahead of the first sign-in, so even that one takes the usual time. */
export function preparePasswordDecoy(): Promise<string> {
  decoy ??= hash(randomBytes(16).toString('base64url'), options);
  return decoy;
}

/**
 * Spends the time of a real verification for an e-mail that has no account, so the answer's timing
 * does not tell members from strangers. Always false.
 */
export async function verifyWithoutAccount(password: string): Promise<false> {
  await verifyPassword(await preparePasswordDecoy(), password);
  return false;
}
