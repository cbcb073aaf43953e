import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { connect, insertNotice, jpegDataUrl, obituaryBody } from './obituary-fixtures.js';

type Role = 'announcer' | 'connection' | 'stranger' | 'anonymous';
type Visibility = 'PUBLIC' | 'CONNECTIONS';
type Request = (noticeId: string, member: TestMember | null) => Promise<Omit<InjectOptions, 'headers'>>;

const roles: Role[] = ['announcer', 'connection', 'stranger', 'anonymous'];

/** Every route × visibility of the notice → expected status for announcer, connection, stranger, anonymous. */
const matrix: [string, Request, Record<Visibility, [number, number, number, number]>][] = [
  [
    'GET /obituaries/feed',
    async () => ({ method: 'GET', url: '/obituaries/feed' }),
    { PUBLIC: [200, 200, 200, 401], CONNECTIONS: [200, 200, 200, 401] },
  ],
  [
    'POST /obituaries',
    async (_id, member) => ({
      method: 'POST',
      url: '/obituaries',
      payload: obituaryBody(member ?? { id: 'x' }),
    }),
    { PUBLIC: [201, 201, 201, 401], CONNECTIONS: [201, 201, 201, 401] },
  ],
  [
    'GET /obituaries/:id',
    async (id) => ({ method: 'GET', url: `/obituaries/${id}` }),
    { PUBLIC: [200, 200, 200, 401], CONNECTIONS: [200, 200, 404, 401] },
  ],
  [
    'PATCH /obituaries/:id',
    async (id) => ({ method: 'PATCH', url: `/obituaries/${id}`, payload: { kinship_degree: 'Avô' } }),
    { PUBLIC: [200, 403, 403, 401], CONNECTIONS: [200, 403, 404, 401] },
  ],
  [
    'POST /obituaries/:id/photo',
    async (id) => ({
      method: 'POST',
      url: `/obituaries/${id}/photo`,
      payload: { base64: await jpegDataUrl(), obituaryId: id },
    }),
    { PUBLIC: [201, 403, 403, 401], CONNECTIONS: [201, 403, 404, 401] },
  ],
  [
    'GET /obituaries/:id/condolences',
    async (id) => ({ method: 'GET', url: `/obituaries/${id}/condolences` }),
    { PUBLIC: [200, 200, 200, 401], CONNECTIONS: [200, 200, 404, 401] },
  ],
  [
    'POST /obituaries/:id/condolences',
    async (id) => ({
      method: 'POST',
      url: `/obituaries/${id}/condolences`,
      payload: { message: 'Sentidos pêsames.' },
    }),
    { PUBLIC: [403, 201, 201, 401], CONNECTIONS: [403, 201, 404, 401] },
  ],
  [
    'POST /reports',
    async (id) => ({
      method: 'POST',
      url: '/reports',
      payload: { target_id: id, target_type: 'OBITUARY', reason: 'SPAM' },
    }),
    { PUBLIC: [400, 201, 201, 401], CONNECTIONS: [400, 201, 404, 401] },
  ],
];

const cases = matrix.flatMap(([route, request, expected]) =>
  (['PUBLIC', 'CONNECTIONS'] as const).flatMap((visibility) =>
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
    const noticeId = await insertNotice(ctx.handle.db, { createdBy: members.announcer.id, visibility });
    const member = role === 'anonymous' ? null : members[role];
    const res = await ctx.app.inject({
      ...(await request(noticeId, member)),
      headers: member ? member.auth : {},
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) expect(res.json()).toEqual({ message: expect.any(String), error: expect.any(String) });
  });
});
