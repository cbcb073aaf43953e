import { createHmac } from 'node:crypto';

import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { hashRefreshToken } from '../src/services/refresh-tokens.js';

const SECRET = 'test-secret-test-secret-test-secret';
const invalidCredentials = {
  code: 'INVALID_CREDENTIALS',
  message: 'Invalid credentials.',
  error: 'Unauthorized',
};
const unauthorized = { code: 'UNAUTHORIZED', message: 'Unauthorized.', error: 'Unauthorized' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp();
});
afterAll(async () => ctx.close());

const register = (payload: unknown) =>
  ctx.app.inject({ method: 'POST', url: '/auth/register', payload: payload as object });
const login = (payload: unknown) =>
  ctx.app.inject({ method: 'POST', url: '/auth/login', payload: payload as object });
const refresh = (refreshToken: string | undefined, app = ctx.app) =>
  app.inject({
    method: 'PATCH',
    url: '/auth/refresh',
    headers: refreshToken === undefined ? {} : { authorization: `Bearer ${refreshToken}` },
    payload: {},
  });
const me = (token: string) =>
  ctx.app.inject({ method: 'GET', url: '/users/me', headers: { authorization: `Bearer ${token}` } });

let seq = 0;
const freshEmail = () => `pessoa${++seq}-${Date.now()}@exemplo.pt`;

describe('registration', () => {
  it('creates the member and answers user, token and refresh_token at the top level', async () => {
    const res = await register({
      name: '  Ana Sousa ',
      email: '  Ana.Sousa@Exemplo.PT ',
      password: 'segredo123',
    });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // The device marker besides the pair: the app keeps it to be known as the member's device at sign-in.
    expect(Object.keys(body).sort()).toEqual(['device_token', 'refresh_token', 'token', 'user']);
    expect(body.user).toEqual({
      id: expect.any(String),
      name: 'Ana Sousa',
      email: 'ana.sousa@exemplo.pt',
      username: null,
      avatar_url: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const claims = decodeJwt(body.token);
    expect(claims.sub).toBe(body.user.id);
    expect(claims.exp! - claims.iat!).toBe(15 * 60);
    expect((await me(body.token)).json().user.id).toBe(body.user.id);

    const row = await ctx.handle.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', body.user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
  });

  it('refuses an e-mail that exists in any case or spacing', async () => {
    await register({ name: 'Bruno', email: 'bruno@exemplo.pt', password: 'segredo123' });
    const res = await register({ name: 'Outro Bruno', email: ' BRUNO@Exemplo.pt', password: 'outrasenha' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ code: 'EMAIL_TAKEN', message: 'Email already exists.', error: 'Conflict' });
  });

  it('lets only one of two simultaneous registrations of an e-mail through', async () => {
    const email = freshEmail();
    const answers = await Promise.all(
      [1, 2].map(() => register({ name: 'Dupla', email, password: 'segredo123' })),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['name missing', { email: 'x@exemplo.pt', password: 'segredo123' }, 'O campo name é obrigatório.'],
    [
      'name of one letter after trimming',
      { name: '  a ', email: 'x@exemplo.pt', password: 'segredo123' },
      'O nome deve ter pelo menos 2 caracteres.',
    ],
    [
      'name of 101 characters',
      { name: long(101), email: 'x@exemplo.pt', password: 'segredo123' },
      'O nome deve ter no máximo 100 caracteres.',
    ],
    [
      'name not a text',
      { name: 42, email: 'x@exemplo.pt', password: 'segredo123' },
      'O campo name tem um tipo inválido.',
    ],
    ['email missing', { name: 'Ana', password: 'segredo123' }, 'O campo email é obrigatório.'],
    ['email malformed', { name: 'Ana', email: 'ana@', password: 'segredo123' }, 'O e-mail é inválido.'],
    [
      'email too long',
      { name: 'Ana', email: `${long(250)}@exemplo.pt`, password: 'segredo123' },
      'O e-mail é longo demais (máximo 254 caracteres).',
    ],
    [
      'password of 5 characters',
      { name: 'Ana', email: 'x@exemplo.pt', password: '12345' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [
      'password of 201 characters',
      { name: 'Ana', email: 'x@exemplo.pt', password: long(201) },
      'A senha deve ter no máximo 200 caracteres.',
    ],
  ])('refuses %s with a message naming the field', async (_case, payload, message) => {
    const res = await register(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'VALIDATION_FAILED', message, error: 'Bad Request' });
  });

  it.each([
    ['a name of 2 and a password of 6 characters', { name: 'Al', password: '123456' }],
    ['a name of 100 and a password of 200 characters', { name: 'n'.repeat(100), password: 'p'.repeat(200) }],
  ])('accepts %s', async (_case, fields) => {
    expect((await register({ email: freshEmail(), ...fields })).statusCode).toBe(201);
  });
});

describe('sign-in', () => {
  const email = 'carla@exemplo.pt';
  beforeAll(async () => {
    await register({ name: 'Carla', email, password: 'segredo123' });
  });

  it('answers the member and a fresh token pair, matching the e-mail in any case', async () => {
    const res = await login({ email: '  CARLA@exemplo.pt ', password: 'segredo123' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({ name: 'Carla', email });
    expect((await me(body.token)).statusCode).toBe(200);
    expect((await refresh(body.refresh_token)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', { email, password: 'errada123' }],
    ['an unknown e-mail', { email: 'ninguem@exemplo.pt', password: 'segredo123' }],
    ['a malformed e-mail', { email: 'carla', password: 'segredo123' }],
  ])('answers 401 "Invalid credentials." to %s', async (_case, payload) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(invalidCredentials);
  });

  it.each([
    ['no e-mail', { password: 'segredo123' }, 'O campo email é obrigatório.'],
    ['no password', { email }, 'O campo password é obrigatório.'],
    ['an empty password', { email, password: '' }, 'A senha é obrigatória.'],
  ])('answers 400 to %s', async (_case, payload, message) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('shuts a blocked member out of sign-in, refresh and every authenticated call', async () => {
    const member = await registerMember(ctx.app, 'Bloqueado');
    await ctx.handle.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', member.id)
      .execute();
    const res = await login({ email: member.email, password: 'segredo123' });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Esta conta está bloqueada.');
    expect((await refresh(member.refreshToken)).statusCode).toBe(401);
    expect((await me(member.token)).statusCode).toBe(401);
    // A wrong password to a blocked account still looks like any wrong password.
    expect((await login({ email: member.email, password: 'errada123' })).json()).toEqual(invalidCredentials);
  });
});

describe('sign-in by username', () => {
  let member: Awaited<ReturnType<typeof registerMember>>;
  beforeAll(async () => {
    member = await registerMember(ctx.app, 'Rita Nome');
    await registerMember(ctx.app, 'Sem Nome de Usuário');
    const res = await ctx.app.inject({
      method: 'PUT',
      url: '/users/profile',
      headers: member.auth,
      payload: { name: 'Rita Nome', username: 'Rita.Nome_7' },
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  it.each([['Rita.Nome_7'], ['rita.nome_7'], ['  RITA.NOME_7 ']])(
    'signs in as "%s", the username in any case or spacing',
    async (name) => {
      const res = await login({ email: name, password: 'segredo123' });
      expect(res.statusCode).toBe(200);
      expect(res.json().user).toMatchObject({ id: member.id, username: 'Rita.Nome_7' });
      expect((await me(res.json().token)).statusCode).toBe(200);
    },
  );

  it.each([
    ['a wrong password', 'rita.nome_7', 'errada123'],
    ['an unknown username', 'rita.nome_8', 'segredo123'],
    ['a part of the username', 'rita', 'segredo123'],
    ['the name of the member', 'Rita Nome', 'segredo123'],
    ['the username with an at sign', '@rita.nome_7', 'segredo123'],
  ])('answers 401 "Invalid credentials." to %s', async (_case, name, password) => {
    const res = await login({ email: name, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(invalidCredentials);
  });

  it('answers 400 to an empty name', async () => {
    const res = await login({ email: '   ', password: 'segredo123' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('O e-mail ou nome de usuário é obrigatório.');
  });
});

describe('access tokens', () => {
  let member: Awaited<ReturnType<typeof registerMember>>;
  beforeAll(async () => {
    member = await registerMember(ctx.app, 'Dora');
  });

  /** The session (refresh-token family) the member's own access token names. */
  const sessionOf = (token: string): string =>
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).sid;
  const sign = (
    secret: string,
    exp: number,
    claims: Record<string, unknown> = { typ: 'access', sid: sessionOf(member.token) },
  ) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(member.id)
      .setIssuedAt(exp - 900)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));
  const now = () => Math.floor(Date.now() / 1000);
  const unsigned = (payload: object) =>
    `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

  /** Signed with HMAC-SHA256 and the real secret, whatever the header claims. */
  const hmacSigned = (
    header: object,
    payload: object = {
      typ: 'access',
      sub: member.id,
      sid: sessionOf(member.token),
      iat: now(),
      exp: now() + 60,
    },
  ) => {
    const signed = [header, payload]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.');
    return `${signed}.${createHmac('sha256', SECRET).update(signed).digest('base64url')}`;
  };

  it.each<[string, () => Promise<string>]>([
    ['a token signed here and still valid', () => sign(SECRET, now() + 60)],
    [
      'a valid token whose header is written another way',
      async () => hmacSigned({ typ: 'JWT', alg: 'HS256' }),
    ],
  ])('accepts %s', async (_case, make) => {
    expect((await me(await make())).statusCode).toBe(200);
  });

  it.each<[string, () => Promise<string | null>]>([
    ['an expired token', () => sign(SECRET, now() - 60)],
    ['a token signed with another secret', () => sign('another-secret-another-secret-another', now() + 60)],
    [
      'a token with an altered payload',
      async () => {
        const [header, , signature] = member.token.split('.');
        return `${header}.${Buffer.from(JSON.stringify({ typ: 'access', sub: 'someone-else', exp: now() + 60 })).toString('base64url')}.${signature}`;
      },
    ],
    [
      'a token with an altered signature',
      async () => {
        const last = member.token.at(-2) === 'A' ? 'B' : 'A';
        return `${member.token.slice(0, -2)}${last}${member.token.at(-1)}`;
      },
    ],
    ['an unsigned token', async () => unsigned({ typ: 'access', sub: member.id, exp: now() + 60 })],
    [
      'a token signed with the real secret but without an expiry',
      () =>
        new SignJWT({ typ: 'access', sid: sessionOf(member.token) })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(member.id)
          .setIssuedAt()
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'a token signed with the real secret under another algorithm',
      () =>
        new SignJWT({ typ: 'access', sid: sessionOf(member.token) })
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject(member.id)
          .setExpirationTime(now() + 60)
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'a token not valid until later',
      () =>
        new SignJWT({ typ: 'access', sid: sessionOf(member.token) })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(member.id)
          .setNotBefore(now() + 300)
          .setExpirationTime(now() + 600)
          .sign(new TextEncoder().encode(SECRET)),
    ],
    [
      'a signed token that is not an access token',
      () => sign(SECRET, now() + 60, { typ: 'other', sid: sessionOf(member.token) }),
    ],
    ['a token that names no session', () => sign(SECRET, now() + 60, { typ: 'access' })],
    [
      "a token that names another member's session",
      async () => {
        const other = await registerMember(ctx.app, 'Outra');
        return sign(SECRET, now() + 60, { typ: 'access', sid: sessionOf(other.token) });
      },
    ],
    [
      'a token that names a session never started',
      () => sign(SECRET, now() + 60, { typ: 'access', sid: '00000000-0000-4000-8000-000000000000' }),
    ],
    // The signature holds in these: only the header's own check refuses them.
    ['a token whose header names no algorithm', async () => hmacSigned({ alg: 'none' })],
    ['a token whose header names another algorithm', async () => hmacSigned({ alg: 'HS512' })],
    ['a token whose header asks for an extension', async () => hmacSigned({ alg: 'HS256', crit: ['exp'] })],
    ['a token with an extra part', async () => `${hmacSigned({ alg: 'HS256' })}.x`],
    ['the refresh token', async () => member.refreshToken],
    ['no token at all', async () => null],
  ])('refuses %s with 401 "Unauthorized."', async (_case, make) => {
    const token = await make();
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/users/me',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(unauthorized);
  });

  it('refuses a token whose member no longer exists', async () => {
    const gone = await registerMember(ctx.app, 'Partiu');
    await ctx.handle.db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect((await me(gone.token)).statusCode).toBe(401);
  });
});

describe('refresh tokens', () => {
  const family = async (refreshToken: string) => {
    const row = await ctx.handle.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', hashRefreshToken(refreshToken))
      .executeTakeFirstOrThrow();
    return ctx.handle.db
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('family_id', '=', row.family_id)
      .execute();
  };

  it('rotates on every use; the new pair works and the lifetime stays that of the first sign-in', async () => {
    const member = await registerMember(ctx.app);
    const first = await refresh(member.refreshToken);
    expect(first.statusCode).toBe(200);
    const pair = first.json();
    expect(Object.keys(pair).sort()).toEqual(['refresh_token', 'token']);
    expect(pair.refresh_token).not.toBe(member.refreshToken);
    expect(decodeJwt(pair.token).sub).toBe(member.id);
    expect((await me(pair.token)).statusCode).toBe(200);

    const second = await refresh(pair.refresh_token);
    expect(second.statusCode).toBe(200);
    expect(second.json().refresh_token).not.toBe(pair.refresh_token);

    const rows = await family(member.refreshToken);
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((r) => r.expires_at)).size).toBe(1);
    // Only hashes are kept.
    const stored = JSON.stringify(rows);
    for (const token of [member.refreshToken, pair.refresh_token, second.json().refresh_token]) {
      expect(stored).not.toContain(token);
    }
  });

  it('gives parallel refreshes with one token the same successor, stored once', async () => {
    const member = await registerMember(ctx.app);
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(member.refreshToken)));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const successors = new Set(answers.map((r) => r.json().refresh_token));
    expect(successors.size).toBe(1);
    for (const r of answers) expect((await me(r.json().token)).statusCode).toBe(200);
    expect(await family(member.refreshToken)).toHaveLength(2);
    // The successor itself goes on rotating normally.
    expect((await refresh([...successors][0])).statusCode).toBe(200);
  });

  it('gives the same successor again to a late request within the window', async () => {
    const member = await registerMember(ctx.app);
    const first = (await refresh(member.refreshToken)).json();
    const again = await refresh(member.refreshToken);
    expect(again.statusCode).toBe(200);
    expect(again.json().refresh_token).toBe(first.refresh_token);
  });

  it('hands a late request the current token when the successor has itself been rotated', async () => {
    const member = await registerMember(ctx.app);
    const second = (await refresh(member.refreshToken)).json().refresh_token;
    const third = (await refresh(second)).json().refresh_token;
    const late = await refresh(member.refreshToken);
    expect(late.statusCode).toBe(200);
    expect(late.json().refresh_token).toBe(third);
    // Used after the window has passed, what it got keeps the session: a rotated token would revoke it.
    await ctx.handle.db
      .updateTable('refresh_tokens')
      .set({ rotated_at: new Date(Date.now() - 60_000).toISOString() })
      .where('rotated_at', 'is not', null)
      .where('user_id', '=', member.id)
      .execute();
    expect((await refresh(late.json().refresh_token)).statusCode).toBe(200);
    expect((await me(late.json().token)).statusCode).toBe(200);
  });

  it('revokes the whole family when a rotated token comes back after the window', async () => {
    const member = await registerMember(ctx.app);
    const successor = (await refresh(member.refreshToken)).json().refresh_token;
    await ctx.handle.db
      .updateTable('refresh_tokens')
      .set({ rotated_at: new Date(Date.now() - 31_000).toISOString() })
      .where('token_hash', '=', hashRefreshToken(member.refreshToken))
      .execute();

    const reuse = await refresh(member.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual(unauthorized);
    expect((await refresh(successor)).statusCode).toBe(401);
    expect((await family(member.refreshToken)).every((r) => r.revoked_at !== null)).toBe(true);
    // Signing in again starts a new, working family.
    const again = (await login({ email: member.email, password: 'segredo123' })).json();
    expect((await refresh(again.refresh_token)).statusCode).toBe(200);
  });

  it('follows the window setting', async () => {
    const strict = await createTestApp({ refreshReuseWindowSeconds: 0 });
    try {
      const member = await registerMember(strict.app);
      await strict.handle.db
        .updateTable('refresh_tokens')
        .set({ rotated_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      expect((await refresh(member.refreshToken, strict.app)).statusCode).toBe(401);
    } finally {
      await strict.close();
    }
  });

  it('refuses a token past its absolute lifetime', async () => {
    const member = await registerMember(ctx.app);
    await ctx.handle.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashRefreshToken(member.refreshToken))
      .execute();
    expect((await refresh(member.refreshToken)).json()).toEqual(unauthorized);
  });

  it('takes the lifetime from the setting', async () => {
    const short = await createTestApp({ refreshTokenTtlSeconds: 3600 });
    try {
      const member = await registerMember(short.app);
      const row = await short.handle.db.selectFrom('refresh_tokens').selectAll().executeTakeFirstOrThrow();
      expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(3600_000);
      expect(row.user_id).toBe(member.id);
    } finally {
      await short.close();
    }
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['an access token', async () => (await registerMember(ctx.app)).token],
    ['a huge value', async () => 'y'.repeat(5000)],
  ])('refuses %s with 401 "Unauthorized."', async (_case, make) => {
    const res = await refresh(await make());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(unauthorized);
  });
});

describe('sign-out', () => {
  const PHONE = 'ExponentPushToken[telefone-partilhado]';
  const logout = (refreshToken: string | undefined, payload: object = {}) =>
    ctx.app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: refreshToken === undefined ? {} : { authorization: `Bearer ${refreshToken}` },
      payload,
    });
  const registerPhone = (member: { auth: { authorization: string } }, token = PHONE) =>
    ctx.app.inject({
      method: 'POST',
      url: '/users/devices',
      headers: member.auth,
      payload: { expo_token: token },
    });
  const deviceOwner = async (token: string) =>
    (
      await ctx.handle.db
        .selectFrom('devices')
        .select('user_id')
        .where('expo_token', '=', token)
        .executeTakeFirst()
    )?.user_id;

  it('revokes the session family, whichever of its tokens comes, and detaches the phone', async () => {
    const member = await registerMember(ctx.app);
    const other = await registerMember(ctx.app);
    await registerPhone(member);
    await registerPhone(other, 'ExponentPushToken[outro-telefone]');
    const renewed = (await refresh(member.refreshToken)).json();

    // The token of the first sign-in, already rotated, still names the session.
    const res = await logout(member.refreshToken, { expo_token: PHONE });
    expect(res.statusCode).toBe(204);
    expect((await refresh(renewed.refresh_token)).statusCode).toBe(401);
    expect(await deviceOwner(PHONE)).toBeUndefined();
    // Nobody else's session or phone is touched.
    expect((await refresh(other.refreshToken)).statusCode).toBe(200);
    expect(await deviceOwner('ExponentPushToken[outro-telefone]')).toBe(other.id);
  });

  it('keeps the other sessions of the member, and a phone taken over by someone else', async () => {
    const member = await registerMember(ctx.app);
    const secondLogin = (await login({ email: member.email, password: 'segredo123' })).json();
    const next = await registerMember(ctx.app);
    await registerPhone(member);
    // The phone was passed on: it now belongs to the next member, whom this sign-out must not cut off.
    await registerPhone(next);

    expect((await logout(member.refreshToken, { expo_token: PHONE })).statusCode).toBe(204);
    expect(await deviceOwner(PHONE)).toBe(next.id);
    expect((await refresh(secondLogin.refresh_token)).statusCode).toBe(200);
  });

  it('signs out without a push token, and again with the same token', async () => {
    const member = await registerMember(ctx.app);
    expect((await logout(member.refreshToken)).statusCode).toBe(204);
    expect((await logout(member.refreshToken)).statusCode).toBe(204);
    expect((await refresh(member.refreshToken)).statusCode).toBe(401);
  });

  it.each([
    ['no token', undefined, {}, 401],
    ['a token this server never issued', 'nao-existe', {}, 401],
    ['an over-long token', 'x'.repeat(201), {}, 401],
    ['a push token that is not a text', 'valid', { expo_token: 42 }, 400],
  ])('refuses %s', async (_case, presented, payload, status) => {
    const member = await registerMember(ctx.app);
    const res = await logout(presented === 'valid' ? member.refreshToken : presented, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
    // A refused sign-out leaves the session as it was.
    expect((await refresh(member.refreshToken)).statusCode).toBe(200);
  });
});

describe('sign-in limits', () => {
  let limited: TestContext;
  beforeAll(async () => {
    limited = await createTestApp({
      guessRateLimit: 3,
      loginAddressRateLimit: 5,
      loginEmailRateLimit: 6,
      registerRateLimit: 2,
    });
  });
  afterAll(async () => limited.close());

  const attempt = (email: string, remoteAddress: string, password = 'errada123') =>
    limited.app.inject({
      method: 'POST',
      url: '/auth/login',
      remoteAddress,
      payload: { email, password },
    });
  const expectLimited = (res: Awaited<ReturnType<typeof attempt>>) => {
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({
      code: 'TOO_MANY_REQUESTS',
      message: expect.stringMatching(/^Muitas tentativas\. Tente novamente dentro de \d+ segundos\.$/),
      error: 'Too Many Requests',
    });
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  };

  it("keeps the member's own sign-in open while a stranger fails against their e-mail", async () => {
    const email = freshEmail();
    const signUp = await limited.app.inject({
      method: 'POST',
      url: '/auth/register',
      remoteAddress: '10.0.4.1',
      payload: { name: 'Fátima', email, password: 'segredo123' },
    });
    expect(signUp.statusCode).toBe(201);
    for (let i = 0; i < 3; i += 1) expect((await attempt(email, '10.0.4.66')).statusCode).toBe(401);
    expectLimited(await attempt(email, '10.0.4.66'));
    expect((await attempt(email, '10.0.4.2', 'segredo123')).statusCode).toBe(200);
  });

  it('limits one e-mail from one address, then all addresses together at a looser ceiling', async () => {
    for (let i = 0; i < 3; i += 1)
      expect((await attempt('alvo@exemplo.pt', '10.0.1.1')).statusCode).toBe(401);
    expectLimited(await attempt(' ALVO@exemplo.pt', '10.0.1.1'));
    for (const n of [2, 3, 4]) expect((await attempt('alvo@exemplo.pt', `10.0.1.${n}`)).statusCode).toBe(401);
    // Six counted for the e-mail (the refused attempt is not): its ceiling now holds at every address.
    expectLimited(await attempt('alvo@exemplo.pt', '10.0.1.5'));
    expect((await attempt('outro@exemplo.pt', '10.0.1.5')).statusCode).toBe(401);
  });

  it('counts an account the same whether it is named by e-mail or by username', async () => {
    const signUp = await limited.app.inject({
      method: 'POST',
      url: '/auth/register',
      remoteAddress: '10.0.5.1',
      payload: { name: 'Olga', email: freshEmail(), password: 'segredo123' },
    });
    const { user, token } = signUp.json();
    const named = await limited.app.inject({
      method: 'PUT',
      url: '/users/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: 'Olga', username: 'olga.alvo' },
    });
    expect(named.statusCode).toBe(200);
    // One address: e-mail, username and username in capitals are three attempts at one account.
    for (const name of [user.email, 'olga.alvo', 'OLGA.ALVO'])
      expect((await attempt(name, '10.0.5.66')).statusCode).toBe(401);
    expectLimited(await attempt(user.email, '10.0.5.66'));
    expectLimited(await attempt('olga.alvo', '10.0.5.66'));
    // All addresses: three more reach the account's ceiling of six, by either name.
    for (const n of [2, 3, 4]) expect((await attempt('olga.alvo', `10.0.5.${n}`)).statusCode).toBe(401);
    expectLimited(await attempt(user.email, '10.0.5.5'));
    expectLimited(await attempt('Olga.Alvo', '10.0.5.6'));
  });

  it('limits attempts per address across e-mails', async () => {
    for (const n of [1, 2, 3, 4, 5]) {
      expect((await attempt(`p${n}@exemplo.pt`, '10.0.2.1')).statusCode).toBe(401);
    }
    expectLimited(await attempt('p6@exemplo.pt', '10.0.2.1'));
    expect((await attempt('p6@exemplo.pt', '10.0.2.2')).statusCode).toBe(401);
  });

  it('limits registrations per address', async () => {
    const signUp = (remoteAddress: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/auth/register',
        remoteAddress,
        payload: { name: 'Novo', email: freshEmail(), password: 'segredo123' },
      });
    for (let i = 0; i < 2; i += 1) expect((await signUp('10.0.3.1')).statusCode).toBe(201);
    expectLimited(await signUp('10.0.3.1'));
    expect((await signUp('10.0.3.2')).statusCode).toBe(201);
  });
});

describe('sign-in when strangers fail against an e-mail from many addresses', () => {
  let limited: TestContext;
  beforeAll(async () => {
    limited = await createTestApp({ guessRateLimit: 3, loginAddressRateLimit: 100, loginEmailRateLimit: 9 });
  });
  afterAll(async () => limited.close());

  const attempt = (email: string, remoteAddress: string, password = 'errada123', device_token?: string) =>
    limited.app.inject({
      method: 'POST',
      url: '/auth/login',
      remoteAddress,
      payload: { email, password, ...(device_token ? { device_token } : {}) },
    });
  /** Fills the e-mail's ceiling: three wrong passwords (the per-address limit) from each of three addresses. */
  const fillCeiling = async (email: string, net: string) => {
    for (const host of [1, 2, 3])
      for (let i = 0; i < 3; i += 1) expect((await attempt(email, `${net}.${host}`)).statusCode).toBe(401);
  };
  const member = async (net: string) => {
    const email = freshEmail();
    const res = await limited.app.inject({
      method: 'POST',
      url: '/auth/register',
      remoteAddress: `${net}.200`,
      payload: { name: 'Gabriela', email, password: 'segredo123' },
    });
    return { email, device: res.json().device_token as string, id: res.json().user.id as string };
  };
  const expireGate = () =>
    limited.handle.db.deleteFrom('rate_limit_counters').where('key', 'like', 'login-email-gate|%').execute();

  it("lets the member's own device in, and no other", async () => {
    const owner = await member('10.9.1');
    const other = await member('10.9.1');
    await fillCeiling(owner.email, '10.9.1');
    const forged = `${owner.device.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    const cases: [string, string | undefined, number][] = [
      ['no marker', undefined, 429],
      ["another member's marker", other.device, 429],
      ['a forged marker', forged, 429],
      ["the member's marker", owner.device, 200],
    ];
    const seen = [];
    for (const [n, [, device]] of cases.entries()) {
      seen.push((await attempt(owner.email, `10.9.1.${50 + n}`, 'segredo123', device)).statusCode);
    }
    expect(seen).toEqual(cases.map(([, , status]) => status));
  });

  it('still limits guesses from the known device', async () => {
    const owner = await member('10.9.2');
    await fillCeiling(owner.email, '10.9.2');
    const statuses = [];
    for (let n = 0; n < 4; n += 1) {
      statuses.push((await attempt(owner.email, `10.9.2.${60 + n}`, 'errada123', owner.device)).statusCode);
    }
    // Three a minute for one device, from whichever address.
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('lets one attempt through after each pause past the ceiling, the pauses growing', async () => {
    const email = freshEmail();
    await fillCeiling(email, '10.9.3');
    const first = await attempt(email, '10.9.3.70');
    expect(first.statusCode).toBe(429);
    await expireGate();
    expect((await attempt(email, '10.9.3.71')).statusCode).toBe(401);
    const second = await attempt(email, '10.9.3.72');
    expect(second.statusCode).toBe(429);
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(Number(first.headers['retry-after']));
  });
});

describe('logging', () => {
  it('never writes a password or a token to the log', async () => {
    const lines: string[] = [];
    const logged = await createTestApp(
      { logLevel: 'trace' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const password = 'palavra-muito-secreta';
      const email = freshEmail();
      const reg = (
        await logged.app.inject({
          method: 'POST',
          url: '/auth/register',
          payload: { name: 'Eva', email, password },
        })
      ).json();
      const signIn = (
        await logged.app.inject({ method: 'POST', url: '/auth/login', payload: { email, password } })
      ).json();
      await logged.app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { email, password: 'tentativa-errada' },
      });
      const renewed = (await refresh(signIn.refresh_token, logged.app)).json();
      await logged.app.inject({
        method: 'GET',
        url: '/users/me',
        headers: { authorization: `Bearer ${renewed.token}` },
      });
      await logged.app.inject({
        method: 'POST',
        url: '/auth/logout',
        headers: { authorization: `Bearer ${signIn.refresh_token}` },
        payload: {},
      });

      const log = lines.join('');
      expect(log).toContain('/auth/login');
      for (const secret of [
        password,
        'tentativa-errada',
        reg.token,
        reg.refresh_token,
        signIn.token,
        signIn.refresh_token,
        renewed.token,
        renewed.refresh_token,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await logged.close();
    }
  });
});
