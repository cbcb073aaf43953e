import { saveTokens } from './token-store';

/** The pair of session tokens as the server hands it out, at the top level of its answer. */
export type TokenPair = { token: string; refresh_token: string };

/** Whether an answer carries a usable pair: both tokens as texts. */
export function isTokenPair(answer: unknown): answer is TokenPair {
  if (typeof answer !== 'object' || answer === null) return false;
  const { token, refresh_token: refreshToken } = answer as Record<string, unknown>;
  return typeof token === 'string' && typeof refreshToken === 'string';
}

/**
 * Keeps the pair the server handed out, in place of the one stored: the app's only writer of the tokens, for a
 * sign-in or registration, a renewal and a changed password alike.
 */
export function keepTokenPair(pair: TokenPair): Promise<void> {
  return saveTokens(pair.token, pair.refresh_token);
}
