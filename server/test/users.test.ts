import { randomBytes, randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { publicOrigin } from '../src/lib/origin.js';
import { pairKey } from '../src/repositories/connection-graph.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp();
});
afterAll(async () => ctx.close());

const get = (url: string, member?: TestMember) =>
  ctx.app.inject({ method: 'GET', url, headers: member ? member.auth : {} });
const putProfile = (member: TestMember, payload: unknown) =>
  ctx.app.inject({ method: 'PUT', url: '/users/profile', headers: member.auth, payload: payload as object });

describe('own record', () => {
  it('GET /users/me answers the member with the e-mail, and 401 without a token', async () => {
    const member = await registerMember(ctx.app, 'Helena Dias');
    const res = await get('/users/me', member);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      user: {
        id: member.id,
        name: 'Helena Dias',
        email: member.email,
        username: null,
        avatar_url: null,
        created_at: expect.any(String),
      },
    });
    expect((await get('/users/me')).statusCode).toBe(401);
  });
});

describe('profile', () => {
  let member: TestMember;
  beforeAll(async () => {
    member = await registerMember(ctx.app, 'Ivo Matos');
  });

  it.each([
    [
      'trims the name and keeps the username',
      { name: '  Ivo Matos Jr ', username: 'Ivo.Matos_2' },
      'Ivo Matos Jr',
      'Ivo.Matos_2',
    ],
    ['stores an empty username as none', { name: 'Ivo', username: '' }, 'Ivo', null],
    ['stores a blank username as none', { name: 'Ivo', username: '   ' }, 'Ivo', null],
    ['stores a missing username as none', { name: 'Ivo' }, 'Ivo', null],
    ['accepts a name of 2 and a username of 3 characters', { name: 'Iv', username: 'abc' }, 'Iv', 'abc'],
    [
      'accepts a name of 100 and a username of 30 characters',
      { name: 'n'.repeat(100), username: 'u'.repeat(30) },
      'n'.repeat(100),
      'u'.repeat(30),
    ],
  ])('%s', async (_case, payload, name, username) => {
    const res = await putProfile(member, payload);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ id: member.id, name, username, email: member.email });
    expect((await get('/users/me', member)).json().user).toMatchObject({ name, username });
  });

  it.each([
    ['a missing name', { username: 'ivo' }, 'O campo name é obrigatório.'],
    ['a name of one character', { name: ' I ', username: 'ivo' }, 'O nome deve ter pelo menos 2 caracteres.'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'O nome deve ter no máximo 100 caracteres.'],
    [
      'a username of 2 characters',
      { name: 'Ivo', username: 'iv' },
      'O nome de usuário deve ter pelo menos 3 caracteres.',
    ],
    [
      'a username of 31 characters',
      { name: 'Ivo', username: 'u'.repeat(31) },
      'O nome de usuário deve ter no máximo 30 caracteres.',
    ],
    [
      'a username with a space',
      { name: 'Ivo', username: 'ivo matos' },
      'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.',
    ],
    [
      'a username with an accent',
      { name: 'Ivo', username: 'joão' },
      'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.',
    ],
    [
      'a username that is not a text',
      { name: 'Ivo', username: 12345 },
      'O campo username tem um tipo inválido.',
    ],
  ])('refuses %s', async (_case, payload, message) => {
    const res = await putProfile(member, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'VALIDATION_FAILED', message, error: 'Bad Request' });
  });

  it('keeps usernames unique ignoring case, while the owner may change its case', async () => {
    const owner = await registerMember(ctx.app, 'Joana');
    const other = await registerMember(ctx.app, 'Outra Joana');
    expect((await putProfile(owner, { name: 'Joana', username: 'Joana.R' })).statusCode).toBe(200);

    const taken = await putProfile(other, { name: 'Outra Joana', username: 'joana.r' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({
      code: 'USERNAME_TAKEN',
      message: 'Este nome de usuário já está em uso.',
      error: 'Conflict',
    });

    expect((await putProfile(owner, { name: 'Joana', username: 'JOANA.R' })).json().user.username).toBe(
      'JOANA.R',
    );
    // Once released, the name is free again.
    expect((await putProfile(owner, { name: 'Joana', username: '' })).statusCode).toBe(200);
    expect((await putProfile(other, { name: 'Outra Joana', username: 'joana.r' })).statusCode).toBe(200);
  });

  it('lets one of two members racing for a username have it', async () => {
    const [a, b] = [await registerMember(ctx.app), await registerMember(ctx.app)];
    const answers = await Promise.all(
      [a, b].map((m) => putProfile(m, { name: 'Corrida', username: 'corrida' })),
    );
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
  });

  it('needs a signed-in member', async () => {
    const res = await ctx.app.inject({ method: 'PUT', url: '/users/profile', payload: { name: 'Ninguém' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('member page', () => {
  let announcer: TestMember;
  let friend: TestMember;
  let stranger: TestMember;
  let asker: TestMember;
  let blocked: TestMember;

  const link = (from: TestMember, to: TestMember, status: 'PENDING' | 'ACCEPTED') => {
    const now = new Date().toISOString();
    return ctx.handle.db
      .insertInto('connections')
      .values({
        id: randomUUID(),
        user_id: from.id,
        connection_id: to.id,
        pair_key: pairKey(from.id, to.id),
        status,
        created_at: now,
        accepted_at: status === 'ACCEPTED' ? now : null,
      })
      .execute();
  };
  const notice = (by: TestMember, visibility: 'PUBLIC' | 'CONNECTIONS', hidden = false) => {
    const now = new Date().toISOString();
    return ctx.handle.db
      .insertInto('obituaries')
      .values({
        id: randomUUID(),
        created_by_user_id: by.id,
        mourner_user_id: by.id,
        deceased_name: 'Zé Falecido',
        deceased_name_key: 'ze falecido',
        kinship_degree: 'Pai',
        funeral_datetime: '2026-03-10T17:00:00.000Z',
        visibility,
        hidden_at: hidden ? now : null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  };

  beforeAll(async () => {
    announcer = await registerMember(ctx.app, 'Anunciante');
    friend = await registerMember(ctx.app, 'Amiga');
    stranger = await registerMember(ctx.app, 'Estranho');
    asker = await registerMember(ctx.app, 'Pedinte');
    blocked = await registerMember(ctx.app, 'Bloqueada');
    await ctx.handle.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', blocked.id)
      .execute();
    await link(friend, announcer, 'ACCEPTED');
    await link(asker, announcer, 'PENDING');
    await notice(announcer, 'PUBLIC');
    await notice(announcer, 'CONNECTIONS');
    await notice(announcer, 'PUBLIC', true);
    await notice(friend, 'PUBLIC');
  });

  it.each([
    ['the announcer', () => announcer, 3, true],
    ['an accepted connection', () => friend, 2, false],
    ['a stranger', () => stranger, 1, false],
    ['a member with a pending request', () => asker, 1, false],
  ])('shows %s the counts they may know of', async (_case, viewer, obituaries, withEmail) => {
    const res = await get(`/users/${announcer.id}`, viewer());
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({
      id: announcer.id,
      name: 'Anunciante',
      connections_count: 1,
      obituaries_count: obituaries,
    });
    expect('email' in user).toBe(withEmail);
    expect(user).not.toHaveProperty('password_hash');
  });

  it.each([
    ['an unknown id', () => randomUUID()],
    ['a text that is no id', () => 'nao-existe'],
    ['a blocked member', () => blocked.id],
  ])('answers 404 for %s', async (_case, id) => {
    const res = await get(`/users/${id()}`, friend);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 'NOT_FOUND', message: 'Resource not found.', error: 'Not Found' });
  });

  it('needs a signed-in member', async () => {
    expect((await get(`/users/${announcer.id}`)).statusCode).toBe(401);
  });
});

describe('avatar', () => {
  // Noise does not compress: a picture well above the 64 KB default body limit.
  const photo = async () => {
    const size = 320;
    const pixels = randomBytes(size * size * 3);
    const png = await sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
      .png()
      .toBuffer();
    return `data:image/jpeg;base64,${png.toString('base64')}`;
  };

  it('stores the picture and answers the member with the new avatar_url on the public origin', async () => {
    const withOrigin = await createTestApp({ publicOrigin: 'https://kelva.example' });
    try {
      const member = await registerMember(withOrigin.app, 'Foto');
      const base64 = await photo();
      expect(base64.length).toBeGreaterThan(64 * 1024);
      const res = await withOrigin.app.inject({
        method: 'POST',
        url: '/users/avatar',
        headers: member.auth,
        payload: { base64 },
      });
      expect(res.statusCode).toBe(200);
      const { user } = res.json();
      expect(user.id).toBe(member.id);
      expect(user.avatar_url).toMatch(/^https:\/\/kelva\.example\/media\/upload\/[0-9a-f-]{36}\.jpg$/);
      const mine = await withOrigin.app.inject({ method: 'GET', url: '/users/me', headers: member.auth });
      expect(mine.json().user.avatar_url).toBe(user.avatar_url);
    } finally {
      await withOrigin.close();
    }
  });

  it('refuses what is not a picture, and a missing one, without changing the member', async () => {
    const member = await registerMember(ctx.app, 'Sem Foto');
    for (const payload of [
      { base64: `data:image/jpeg;base64,${Buffer.from('apenas texto').toString('base64')}` },
      {},
    ]) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/users/avatar',
        headers: member.auth,
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().message).toBe('string');
    }
    expect((await get('/users/me', member)).json().user.avatar_url).toBeNull();
  });

  it('keeps the small body limit on other routes', async () => {
    const member = await registerMember(ctx.app);
    const res = await putProfile(member, { name: 'Grande', username: 'x'.repeat(70 * 1024) });
    expect(res.statusCode).toBe(413);
  });

  it('needs a signed-in member', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/users/avatar',
      payload: { base64: await photo() },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('public origin', () => {
  const request = (
    publicOriginSetting: string | undefined,
    host: string,
    protocol: 'http' | 'https' = 'http',
  ) =>
    ({
      server: { config: { publicOrigin: publicOriginSetting, port: 3000 } },
      host,
      protocol,
    }) as unknown as FastifyRequest;

  it.each([
    [
      'the setting when there is one',
      request('https://kelva.example', 'other.host'),
      'https://kelva.example',
    ],
    [
      'the request origin otherwise',
      request(undefined, 'kelva.test:8080', 'https'),
      'https://kelva.test:8080',
    ],
    ['a bracketed IPv6 host', request(undefined, '[::1]:3000'), 'http://[::1]:3000'],
    [
      'a local fallback for a malformed host',
      request(undefined, 'evil.test/"><script>'),
      'http://localhost:3000',
    ],
  ])('is %s', (_case, req, expected) => {
    expect(publicOrigin(req)).toBe(expected);
  });
});
