import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';

let ctx: TestContext;
let ana: TestMember;
let bruno: TestMember;

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000 });
  ana = await registerMember(ctx.app, 'Ana Telefone');
  bruno = await registerMember(ctx.app, 'Bruno Telefone');
});
afterAll(async () => ctx.close());

const register = (member: TestMember | null, payload: unknown) =>
  ctx.app.inject({
    method: 'POST',
    url: '/users/devices',
    headers: member?.auth ?? {},
    payload: payload as object,
  });
const ownerOf = async (token: string) =>
  (await ctx.handle.db.selectFrom('devices').select('user_id').where('expo_token', '=', token).execute()).map(
    (d) => d.user_id,
  );

describe('POST /users/devices', () => {
  it.each<[string, unknown]>([
    ['no token', {}],
    ['a number', { expo_token: 12345 }],
    ['an empty text', { expo_token: '' }],
    ['a plain text', { expo_token: 'not-a-token' }],
    ['an unclosed token', { expo_token: 'ExponentPushToken[abc' }],
    ["another service's prefix", { expo_token: 'FcmToken[abc]' }],
    ['a huge token', { expo_token: `ExponentPushToken[${'x'.repeat(5000)}]` }],
  ])('refuses %s with a Portuguese message', async (_name, payload) => {
    const res = await register(ana, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/expo_token/);
  });

  it.each(['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', 'ExpoPushToken[bbbbbbbbbbbbbbbbbbbbbb]'])(
    'registers %s for the member',
    async (token) => {
      const res = await register(ana, { expo_token: token });
      expect(res.statusCode).toBe(201);
      expect(res.json().device).toMatchObject({ expo_token: token });
      expect(await ownerOf(token)).toEqual([ana.id]);
    },
  );

  it('moves a token to the member who registers it last, keeping one row', async () => {
    const token = 'ExponentPushToken[movingmovingmoving]';
    expect((await register(ana, { expo_token: token })).statusCode).toBe(201);
    expect((await register(ana, { expo_token: token })).statusCode).toBe(201);
    expect(await ownerOf(token)).toEqual([ana.id]);
    expect((await register(bruno, { expo_token: token })).statusCode).toBe(201);
    expect(await ownerOf(token)).toEqual([bruno.id]);
  });

  it('asks for a signed-in member', async () => {
    expect((await register(null, { expo_token: 'ExponentPushToken[x]' })).statusCode).toBe(401);
  });
});
