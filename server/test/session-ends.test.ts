import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { startMailServer } from './mail-server.js';
import { blockMember, unblockMember } from '../src/repositories/moderation.js';

/*
 * Ending a session ends its access tokens at once, not when they run out: the app's "signed out everywhere"
 * is true on the next request of every other phone. The server runs with its default token lifetime.
 */

let ctx: TestContext;
let mail: Awaited<ReturnType<typeof startMailServer>>;
beforeAll(async () => {
  mail = await startMailServer();
  ctx = await createTestApp({ smtpUrl: mail.url, mailRateLimit: 100 });
});
afterAll(async () => {
  await ctx.close();
  await mail.close();
});

type Pair = { token: string; refresh_token: string };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH', url: string, token?: string, payload?: object) =>
  ctx.app.inject({ method, url, headers: token ? bearer(token) : {}, payload });
const login = async (member: TestMember): Promise<Pair> =>
  (await call('POST', '/auth/login', undefined, { email: member.email, password: 'segredo123' })).json();
/** A read and a write with the access token: both answer, or both are refused. */
const answers = async (token: string) => {
  const read = (await call('GET', '/users/me', token)).statusCode;
  const write = (await call('PUT', '/users/profile', token, { name: 'Nome Mudado' })).statusCode;
  return read === write ? read : `${read}/${write}`;
};
const devicesOf = async (member: TestMember) =>
  (
    await ctx.handle.db
      .selectFrom('devices')
      .select('expo_token')
      .where('user_id', '=', member.id)
      .orderBy('expo_token')
      .execute()
  ).map((d) => d.expo_token);

/** What ends: this phone's session (the one the event is made from), the member's other one, and the new one. */
interface Ending {
  run: (member: TestMember, here: Pair) => Promise<Pair | undefined>;
  here: number;
  other: number;
}

const endings: [string, Ending][] = [
  [
    'signing out on this phone',
    {
      run: async (_m, here) => {
        expect((await call('POST', '/auth/logout', here.refresh_token, {})).statusCode).toBe(204);
        return undefined;
      },
      here: 401,
      other: 200,
    },
  ],
  [
    'signing out everywhere',
    {
      run: async (_m, here) => {
        expect((await call('POST', '/auth/logout-all', here.token, {})).statusCode).toBe(204);
        return undefined;
      },
      here: 401,
      other: 401,
    },
  ],
  [
    'a new password',
    {
      run: async (_m, here) => {
        const res = await call('PUT', '/users/me/password', here.token, {
          current_password: 'segredo123',
          password: 'novasenha1',
        });
        expect(res.statusCode).toBe(200);
        return res.json();
      },
      here: 401,
      other: 401,
    },
  ],
  [
    'a password reset',
    {
      run: async (member) => {
        const seen = mail.received.filter((m) => m.to.includes(member.email)).length;
        await call('POST', '/auth/password-reset', undefined, { email: member.email });
        const code = await mail.codeFor(member.email, seen);
        const res = await call('POST', '/auth/password-reset/confirm', undefined, {
          email: member.email,
          code,
          password: 'novasenha1',
        });
        expect(res.statusCode).toBe(200);
        return res.json();
      },
      here: 401,
      other: 401,
    },
  ],
  [
    'a block, even once lifted',
    {
      run: async (member) => {
        await blockMember(ctx.handle.db, member.id);
        await unblockMember(ctx.handle.db, member.id);
        return undefined;
      },
      here: 401,
      other: 401,
    },
  ],
  [
    'the account deleted',
    {
      run: async (_m, here) => {
        const gone = await ctx.app.inject({
          method: 'DELETE',
          url: '/users/me',
          headers: bearer(here.token),
          payload: { password: 'segredo123' },
        });
        expect(gone.statusCode).toBe(204);
        return undefined;
      },
      here: 401,
      other: 401,
    },
  ],
];

describe('access tokens end with their session', () => {
  it.each(endings)('after %s', async (_case, ending) => {
    const member = await registerMember(ctx.app);
    const here = await login(member);
    const other = await login(member);
    expect([await answers(here.token), await answers(other.token)]).toEqual([200, 200]);

    const fresh = await ending.run(member, here);
    expect({ here: await answers(here.token), other: await answers(other.token) }).toEqual({
      here: ending.here,
      other: ending.other,
    });
    // The session that a new password or a reset hands out works at once.
    if (fresh) expect(await answers(fresh.token)).toBe(200);
  });

  it('keeps a renewed token of a standing session working, and ends it with its session', async () => {
    const member = await registerMember(ctx.app);
    const renewed: Pair = (await call('PATCH', '/auth/refresh', member.refreshToken, {})).json();
    expect(await answers(renewed.token)).toBe(200);
    expect(await answers(member.token)).toBe(200);
    expect((await call('POST', '/auth/logout', renewed.refresh_token, {})).statusCode).toBe(204);
    expect([await answers(renewed.token), await answers(member.token)]).toEqual([401, 401]);
  });
});

describe('push devices after a change of password', () => {
  const phones = ['ExponentPushToken[este]', 'ExponentPushToken[perdido]'];

  it.each<[string, (member: TestMember) => Promise<void>, string[]]>([
    [
      'a change of password keeps only the phone that made it',
      async (member) => {
        const res = await call('PUT', '/users/me/password', member.token, {
          current_password: 'segredo123',
          password: 'novasenha1',
          expo_token: phones[0],
        });
        expect(res.statusCode).toBe(200);
      },
      [phones[0]!],
    ],
    [
      'a change of password from a phone without pushes keeps none',
      async (member) => {
        const res = await call('PUT', '/users/me/password', member.token, {
          current_password: 'segredo123',
          password: 'novasenha1',
        });
        expect(res.statusCode).toBe(200);
      },
      [],
    ],
    [
      'a password reset keeps none',
      async (member) => {
        await call('POST', '/auth/password-reset', undefined, { email: member.email });
        const code = await mail.codeFor(member.email);
        const res = await call('POST', '/auth/password-reset/confirm', undefined, {
          email: member.email,
          code,
          password: 'novasenha1',
        });
        expect(res.statusCode).toBe(200);
      },
      [],
    ],
  ])('%s', async (_case, change, kept) => {
    const member = await registerMember(ctx.app);
    const other = await login(member);
    await call('POST', '/users/devices', member.token, { expo_token: phones[0] });
    await call('POST', '/users/devices', other.token, { expo_token: phones[1] });
    expect(await devicesOf(member)).toEqual([...phones].sort());
    await change(member);
    expect(await devicesOf(member)).toEqual(kept);
  });
});
