import { randomUUID } from 'node:crypto';

import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { connect, insertNotice, jpegDataUrl, obituaryBody } from './obituary-fixtures.js';
import { isErrorCode } from '../src/contract/errors.js';
import { pairKey } from '../src/repositories/connection-graph.js';

type Role = 'announcer' | 'connection' | 'stranger' | 'anonymous';
/** The notice's visibility, and whether moderation has hidden it. */
type Visibility = 'PUBLIC' | 'CONNECTIONS' | 'PUBLIC hidden' | 'CONNECTIONS hidden';
type Request = (noticeId: string, member: TestMember | null) => Promise<Omit<InjectOptions, 'headers'>>;

const roles: Role[] = ['announcer', 'connection', 'stranger', 'anonymous'];

/** Every route × visibility of the notice → expected status for announcer, connection, stranger, anonymous. */
const matrix: [string, Request, Record<Visibility, [number, number, number, number]>][] = [
  [
    'GET /obituaries/feed',
    async () => ({ method: 'GET', url: '/obituaries/feed' }),
    {
      PUBLIC: [200, 200, 200, 401],
      CONNECTIONS: [200, 200, 200, 401],
      'PUBLIC hidden': [200, 200, 200, 401],
      'CONNECTIONS hidden': [200, 200, 200, 401],
    },
  ],
  [
    'POST /obituaries',
    async (_id, member) => ({
      method: 'POST',
      url: '/obituaries',
      payload: obituaryBody(member ?? { id: 'x' }),
    }),
    {
      PUBLIC: [201, 201, 201, 401],
      CONNECTIONS: [201, 201, 201, 401],
      'PUBLIC hidden': [201, 201, 201, 401],
      'CONNECTIONS hidden': [201, 201, 201, 401],
    },
  ],
  [
    'GET /obituaries/:id',
    async (id) => ({ method: 'GET', url: `/obituaries/${id}` }),
    {
      PUBLIC: [200, 200, 200, 401],
      CONNECTIONS: [200, 200, 404, 401],
      'PUBLIC hidden': [200, 404, 404, 401],
      'CONNECTIONS hidden': [200, 404, 404, 401],
    },
  ],
  [
    'PATCH /obituaries/:id',
    async (id) => ({ method: 'PATCH', url: `/obituaries/${id}`, payload: { kinship_degree: 'Avô' } }),
    {
      PUBLIC: [200, 403, 403, 401],
      CONNECTIONS: [200, 403, 404, 401],
      'PUBLIC hidden': [200, 404, 404, 401],
      'CONNECTIONS hidden': [200, 404, 404, 401],
    },
  ],
  [
    'POST /obituaries/:id/photo',
    async (id) => ({
      method: 'POST',
      url: `/obituaries/${id}/photo`,
      payload: { base64: await jpegDataUrl(), obituaryId: id },
    }),
    {
      PUBLIC: [201, 403, 403, 401],
      CONNECTIONS: [201, 403, 404, 401],
      'PUBLIC hidden': [201, 404, 404, 401],
      'CONNECTIONS hidden': [201, 404, 404, 401],
    },
  ],
  [
    'GET /obituaries/:id/condolences',
    async (id) => ({ method: 'GET', url: `/obituaries/${id}/condolences` }),
    {
      PUBLIC: [200, 200, 200, 401],
      CONNECTIONS: [200, 200, 404, 401],
      'PUBLIC hidden': [200, 404, 404, 401],
      'CONNECTIONS hidden': [200, 404, 404, 401],
    },
  ],
  [
    'POST /obituaries/:id/condolences',
    async (id) => ({
      method: 'POST',
      url: `/obituaries/${id}/condolences`,
      payload: { message: 'Sentidos pêsames.' },
    }),
    {
      PUBLIC: [403, 201, 201, 401],
      CONNECTIONS: [403, 201, 404, 401],
      'PUBLIC hidden': [403, 404, 404, 401],
      'CONNECTIONS hidden': [403, 404, 404, 401],
    },
  ],
  [
    'GET /obituaries/:id/review',
    async (id) => ({ method: 'GET', url: `/obituaries/${id}/review` }),
    {
      PUBLIC: [200, 404, 404, 401],
      CONNECTIONS: [200, 404, 404, 401],
      'PUBLIC hidden': [200, 404, 404, 401],
      'CONNECTIONS hidden': [200, 404, 404, 401],
    },
  ],
  [
    'POST /obituaries/:id/review',
    async (id) => ({
      method: 'POST',
      url: `/obituaries/${id}/review`,
      payload: { message: 'Peço que revejam.' },
    }),
    {
      PUBLIC: [409, 404, 404, 401],
      CONNECTIONS: [409, 404, 404, 401],
      'PUBLIC hidden': [201, 404, 404, 401],
      'CONNECTIONS hidden': [201, 404, 404, 401],
    },
  ],
  [
    'POST /reports',
    async (id) => ({
      method: 'POST',
      url: '/reports',
      payload: { target_id: id, target_type: 'OBITUARY', reason: 'SPAM' },
    }),
    {
      PUBLIC: [400, 201, 201, 401],
      CONNECTIONS: [400, 201, 404, 401],
      'PUBLIC hidden': [400, 404, 404, 401],
      'CONNECTIONS hidden': [400, 404, 404, 401],
    },
  ],
];

const cases = matrix.flatMap(([route, request, expected]) =>
  (['PUBLIC', 'CONNECTIONS', 'PUBLIC hidden', 'CONNECTIONS hidden'] as const).flatMap((visibility) =>
    roles.map((role, i) => [route, visibility, role, expected[visibility][i], request] as const),
  ),
);

describe('authorization matrix', () => {
  let ctx: TestContext;
  let members: Record<Exclude<Role, 'anonymous'>, TestMember>;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 10_000 });
    members = {
      announcer: await registerMember(ctx.app, 'Anunciante'),
      connection: await registerMember(ctx.app, 'Conexão'),
      stranger: await registerMember(ctx.app, 'Estranho'),
    };
    await connect(ctx.handle.db, members.announcer, members.connection);
  });
  afterAll(async () => ctx.close());

  it.each(cases)('%s on a %s notice as %s → %i', async (_route, visibility, role, status, request) => {
    const [kind, hidden] = visibility.split(' ') as ['PUBLIC' | 'CONNECTIONS', string | undefined];
    const noticeId = await insertNotice(ctx.handle.db, {
      createdBy: members.announcer.id,
      visibility: kind,
      ...(hidden ? { hiddenAt: new Date().toISOString() } : {}),
    });
    const member = role === 'anonymous' ? null : members[role];
    const res = await ctx.app.inject({
      ...(await request(noticeId, member)),
      headers: member ? member.auth : {},
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400)
      expect(res.json()).toEqual({
        code: expect.toSatisfy(isErrorCode, 'a code of the contract'),
        message: expect.any(String),
        error: expect.any(String),
      });
  });
});

type Members = Record<Exclude<Role, 'anonymous'>, TestMember> & { blocked: TestMember };
type Setup = (ctx: TestContext, members: Members) => Promise<Omit<InjectOptions, 'headers'>>;

/** A fresh request from the stranger to the announcer. */
async function pendingRequest(ctx: TestContext, members: Members): Promise<string> {
  const db = ctx.handle.db;
  const [a, b] = [members.stranger.id, members.announcer.id];
  await db.deleteFrom('connections').where('pair_key', '=', pairKey(a, b)).execute();
  const id = randomUUID();
  await db
    .insertInto('connections')
    .values({
      id,
      user_id: a,
      connection_id: b,
      pair_key: pairKey(a, b),
      status: 'PENDING',
      created_at: new Date().toISOString(),
      accepted_at: null,
    })
    .execute();
  return id;
}

/** A fresh notification of the announcer's. */
async function announcerNotification(ctx: TestContext, members: Members): Promise<string> {
  const id = randomUUID();
  await ctx.handle.db
    .insertInto('notifications')
    .values({
      id,
      user_id: members.announcer.id,
      type: 'GENERAL',
      title: 'Aviso',
      message: 'Mensagem',
      related_id: null,
      read: 0,
      created_at: new Date().toISOString(),
    })
    .execute();
  return id;
}

/** Member, connection and notification routes → expected status for announcer, connection, stranger, anonymous. */
const memberMatrix: [string, Setup, [number, number, number, number]][] = [
  [
    'GET /users/:id of the announcer',
    async (_c, m) => ({ method: 'GET', url: `/users/${m.announcer.id}` }),
    [200, 200, 200, 401],
  ],
  [
    'GET /users/:id of a blocked member',
    async (_c, m) => ({ method: 'GET', url: `/users/${m.blocked.id}` }),
    [404, 404, 404, 401],
  ],
  [
    'POST /connections/:memberId to the announcer',
    async (c, m) => {
      await c.handle.db
        .deleteFrom('connections')
        .where('pair_key', '=', pairKey(m.stranger.id, m.announcer.id))
        .execute();
      return { method: 'POST', url: `/connections/${m.announcer.id}` };
    },
    [400, 409, 201, 401],
  ],
  [
    'POST /connections/:memberId to a blocked member',
    async (_c, m) => ({ method: 'POST', url: `/connections/${m.blocked.id}` }),
    [404, 404, 404, 401],
  ],
  [
    'PATCH /connections/:id/accept of a request to the announcer',
    async (c, m) => ({ method: 'PATCH', url: `/connections/${await pendingRequest(c, m)}/accept` }),
    [200, 404, 403, 401],
  ],
  [
    'POST /connections/:memberId back to a member who asked the announcer',
    async (c, m) => {
      await pendingRequest(c, m);
      return { method: 'POST', url: `/connections/${m.stranger.id}` };
    },
    [200, 201, 400, 401],
  ],
  ['GET /notifications', async () => ({ method: 'GET', url: '/notifications' }), [200, 200, 200, 401]],
  [
    "PATCH /notifications/:id/read of the announcer's",
    async (c, m) => ({ method: 'PATCH', url: `/notifications/${await announcerNotification(c, m)}/read` }),
    [200, 404, 404, 401],
  ],
  [
    "DELETE /notifications/:id of the announcer's",
    async (c, m) => ({ method: 'DELETE', url: `/notifications/${await announcerNotification(c, m)}` }),
    [204, 404, 404, 401],
  ],
  [
    'POST /reports of the announcer as a member',
    async (_c, m) => ({
      method: 'POST',
      url: '/reports',
      payload: { target_id: m.announcer.id, target_type: 'USER', reason: 'SPAM' },
    }),
    [400, 201, 201, 401],
  ],
];

describe('authorization matrix of members, connections and notifications', () => {
  let ctx: TestContext;
  let members: Members;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 10_000 });
    members = {
      announcer: await registerMember(ctx.app, 'Anunciante'),
      connection: await registerMember(ctx.app, 'Conexão'),
      stranger: await registerMember(ctx.app, 'Estranho'),
      blocked: await registerMember(ctx.app, 'Bloqueado'),
    };
    await connect(ctx.handle.db, members.announcer, members.connection);
    await ctx.handle.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', members.blocked.id)
      .execute();
  });
  afterAll(async () => ctx.close());

  const cases = memberMatrix.flatMap(([route, setup, expected]) =>
    roles.map((role, i) => [route, role, expected[i], setup] as const),
  );
  it.each(cases)('%s as %s → %i', async (_route, role, status, setup) => {
    const member = role === 'anonymous' ? null : members[role];
    const res = await ctx.app.inject({ ...(await setup(ctx, members)), headers: member ? member.auth : {} });
    expect(res.statusCode, res.body).toBe(status);
  });

  it("counts on the announcer's page exactly the notices each viewer may open", async () => {
    const announcer = await registerMember(ctx.app, 'Autor');
    await connect(ctx.handle.db, announcer, members.connection);
    const notices = [
      await insertNotice(ctx.handle.db, { createdBy: announcer.id, visibility: 'PUBLIC' }),
      await insertNotice(ctx.handle.db, { createdBy: announcer.id, visibility: 'CONNECTIONS' }),
      await insertNotice(ctx.handle.db, {
        createdBy: announcer.id,
        visibility: 'PUBLIC',
        hiddenAt: new Date().toISOString(),
      }),
    ];
    for (const viewer of [announcer, members.connection, members.stranger]) {
      const page = await ctx.app.inject({
        method: 'GET',
        url: `/users/${announcer.id}`,
        headers: viewer.auth,
      });
      let opened = 0;
      for (const id of notices) {
        const res = await ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: viewer.auth });
        if (res.statusCode === 200) opened += 1;
      }
      const feed = await ctx.app.inject({ method: 'GET', url: '/obituaries/feed', headers: viewer.auth });
      const inFeed = (feed.json().obituaries as { id: string }[]).filter((o) =>
        notices.includes(o.id),
      ).length;
      expect([page.json().user.obituaries_count, inFeed]).toEqual([opened, opened]);
    }
  });
});
