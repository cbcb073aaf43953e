import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { startMailServer } from './mail-server.js';

// One info line per event that matters to an account's safety, with the member and the address, no secret.
let ctx: TestContext;
let mail: Awaited<ReturnType<typeof startMailServer>>;
const lines: string[] = [];
beforeAll(async () => {
  mail = await startMailServer();
  ctx = await createTestApp(
    { smtpUrl: mail.url, guessRateLimit: 3, loginAddressRateLimit: 1000, mailRateLimit: 100 },
    { logStream: { write: (line) => lines.push(line) } },
  );
});
afterAll(async () => {
  await ctx.close();
  await mail.close();
});

type Entry = { level: number; security?: string; memberId?: string | null; ip?: string; msg: string };
const events = (from: number) =>
  lines
    .slice(from)
    .map((line) => JSON.parse(line) as Entry)
    .filter((entry) => entry.security);

const call = (method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload: object, token?: string) =>
  ctx.app.inject({
    method,
    url,
    payload,
    remoteAddress: '203.0.113.7',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

describe('security events in the log', () => {
  let member: TestMember;
  beforeAll(async () => {
    member = await registerMember(ctx.app, 'Clara Segura');
  });

  it.each<[string, (m: TestMember) => Promise<unknown>, string, 'member' | null]>([
    [
      'a wrong password',
      (m) => call('POST', '/auth/login', { email: m.email, password: 'errada999' }),
      'sign-in failed',
      'member',
    ],
    [
      'an unknown account',
      () => call('POST', '/auth/login', { email: 'ninguem@exemplo.pt', password: 'x1234567' }),
      'sign-in failed',
      null,
    ],
    [
      'a refresh token used again after its rotation',
      async (m) => {
        await call('PATCH', '/auth/refresh', {}, m.refreshToken);
        // Past the reuse window: the stolen copy's use ends the session.
        await ctx.handle.db
          .updateTable('refresh_tokens')
          .set({ rotated_at: '2000-01-01T00:00:00.000Z' })
          .execute();
        return call('PATCH', '/auth/refresh', {}, m.refreshToken);
      },
      'refresh token reused: session ended',
      'member',
    ],
    [
      'a password change',
      (m) =>
        call(
          'PUT',
          '/users/me/password',
          { current_password: 'segredo123', password: 'novasenha1' },
          m.token,
        ),
      'password changed',
      'member',
    ],
    [
      'a change of e-mail asked for',
      (m) =>
        call(
          'POST',
          '/users/me/email',
          { email: `novo-${m.id}@exemplo.pt`, current_password: 'segredo123' },
          m.token,
        ),
      'e-mail change requested',
      'member',
    ],
    [
      'sign out everywhere',
      (m) => call('POST', '/auth/logout-all', {}, m.token),
      'signed out everywhere',
      'member',
    ],
    [
      'an account deletion',
      (m) => call('DELETE', '/users/me', { password: 'segredo123' }, m.token),
      'account deleted',
      'member',
    ],
  ])('%s', async (_case, act, event, who) => {
    const fresh = await registerMember(ctx.app, 'Clara Segura');
    const from = lines.length;
    await act(fresh);
    const logged = events(from);
    expect(logged.map((e) => e.security)).toEqual([event]);
    expect(logged[0]).toMatchObject({ level: 30, ip: '203.0.113.7', memberId: who ? fresh.id : null });
    const text = lines.slice(from).join('\n');
    for (const secret of [
      fresh.token,
      fresh.refreshToken,
      fresh.email,
      'segredo123',
      'novasenha1',
      'errada999',
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('logs sign-ins refused by a limit as throttled', async () => {
    const from = lines.length;
    for (let i = 0; i < 4; i++)
      await call('POST', '/auth/login', { email: member.email, password: 'errada999' });
    expect(events(from).map((e) => e.security)).toEqual([
      'sign-in failed',
      'sign-in failed',
      'sign-in failed',
      'sign-in throttled',
    ]);
    expect(events(from).at(-1)).toMatchObject({ memberId: member.id, ip: '203.0.113.7' });
  });
});
