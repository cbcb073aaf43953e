import { describe, expect, it } from 'vitest';

import { createAccessTokens } from '../src/lib/access-tokens.js';

// A token already checked once is answered from what was kept of it: the same refusals must still hold.
describe('access tokens checked again', () => {
  const start = 1_800_000_000;
  const ttl = 600;

  const tokensAt = () => {
    const clock = { now: start };
    return { clock, tokens: createAccessTokens('a-secret-a-secret-a-secret-a-secret', ttl, () => clock.now) };
  };

  it.each([
    ['just before it expires', ttl - 1, { memberId: 'member-1', sessionId: 'session-1' }],
    ['when it expires', ttl, null],
    ['long after it expired', ttl * 10, null],
  ])('answers a token verified before, %s', async (_case, later, expected) => {
    const { clock, tokens } = tokensAt();
    const token = await tokens.sign('member-1', 'session-1');
    expect(await tokens.verify(token)).toEqual({ memberId: 'member-1', sessionId: 'session-1' });
    clock.now = start + later;
    expect(await tokens.verify(token)).toEqual(expected);
    // And again: a refused token is not let through on a later request either.
    expect(await tokens.verify(token)).toEqual(expected);
  });

  it('refuses a copy of a verified token with another signature or payload', async () => {
    const { tokens } = tokensAt();
    const token = await tokens.sign('member-1', 'session-1');
    expect(await tokens.verify(token)).not.toBeNull();
    const [head, payload, signature] = token.split('.');
    const otherSignature = `${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    const otherPayload = Buffer.from(
      JSON.stringify({ typ: 'access', sub: 'member-2', sid: 'session-1', exp: start + ttl }),
    ).toString('base64url');
    expect(await tokens.verify(`${head}.${payload}.${otherSignature}`)).toBeNull();
    expect(await tokens.verify(`${head}.${otherPayload}.${signature}`)).toBeNull();
  });
});
