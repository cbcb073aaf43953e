import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { insertNotice, obituaryBody } from './obituary-fixtures.js';

/*
 * Hostile characters through every text field and every id in a path. PostgreSQL refuses NUL inside text, so a
 * value that reached a query there answered 500; SQLite stored it. Nothing here may answer 5xx or leave a row.
 */

const controlMessage = 'O texto contém caracteres de controle que não são permitidos.';
const invisibleMessage = 'O nome contém caracteres invisíveis ou de direção de texto que não são permitidos.';

/** Refused in every text field. */
const controls: [string, string][] = [
  ['NUL', '\u0000'],
  ['BEL', '\u0007'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['C1 next line', '\u0085'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
];
/** Refused in names only: they reorder or hide what is shown. */
const invisibles: [string, string][] = [
  ['right-to-left override', '\u202e'],
  ['zero-width space', '\u200b'],
  ['zero-width joiner', '\u200d'],
  ['first strong isolate', '\u2068'],
];

interface Fixture {
  owner: TestMember;
  other: TestMember;
  noticeId: string;
  /** The owner's refresh token of a second sign-in: signing it out leaves the owner's main session standing. */
  signOutToken: string;
}
/** `username` refuses anything but letters, digits, dot and underscore, with its own message. */
type Kind = 'name' | 'username' | 'text';
type Field = [
  name: string,
  kind: Kind,
  build: (
    f: Fixture,
    value: string,
  ) => {
    method: 'GET' | 'POST' | 'PUT' | 'PATCH';
    url: string;
    as?: 'other' | 'none' | 'refresh';
    payload?: object;
  },
];

const inName = (text: string) => `Ana ${text}Maria`;

const fields: Field[] = [
  [
    'registration name',
    'name',
    (_f, v) => ({
      method: 'POST',
      url: '/auth/register',
      as: 'none',
      payload: { name: inName(v), email: 'nova@exemplo.pt', password: 'segredo123' },
    }),
  ],
  [
    'registration e-mail',
    'text',
    (_f, v) => ({
      method: 'POST',
      url: '/auth/register',
      as: 'none',
      payload: { name: 'Nova', email: `nova${v}@exemplo.pt`, password: 'segredo123' },
    }),
  ],
  [
    'sign-in e-mail',
    'text',
    (_f, v) => ({
      method: 'POST',
      url: '/auth/login',
      as: 'none',
      payload: { email: `a${v}@exemplo.pt`, password: 'segredo123' },
    }),
  ],
  [
    'profile name',
    'name',
    (_f, v) => ({ method: 'PUT', url: '/users/profile', payload: { name: inName(v) } }),
  ],
  [
    'profile username',
    'username',
    (_f, v) => ({ method: 'PUT', url: '/users/profile', payload: { name: 'Dono', username: `dono${v}x` } }),
  ],
  [
    'notice: deceased name',
    'name',
    (f, v) => ({
      method: 'POST',
      url: '/obituaries',
      payload: obituaryBody(f.owner, { deceased_name: inName(v) }),
    }),
  ],
  ...(['kinship_degree', 'cause_of_death', 'mass_location', 'mourner_user_id'] as const).map(
    (field): Field => [
      `notice: ${field}`,
      'text',
      (f, v) => ({
        method: 'POST',
        url: '/obituaries',
        payload: obituaryBody(f.owner, {
          [field]: field === 'mourner_user_id' ? `${f.owner.id}${v}` : `Mãe${v}`,
        }),
      }),
    ],
  ),
  [
    'notice change: deceased name',
    'name',
    (f, v) => ({ method: 'PATCH', url: `/obituaries/${f.noticeId}`, payload: { deceased_name: inName(v) } }),
  ],
  ...(
    ['kinship_degree', 'cause_of_death', 'mass_location', 'deceased_photo_url', 'deceased_photo_id'] as const
  ).map((field): Field => [
    `notice change: ${field}`,
    'text',
    (f, v) => ({ method: 'PATCH', url: `/obituaries/${f.noticeId}`, payload: { [field]: `Texto${v}` } }),
  ]),
  [
    'condolence',
    'text',
    (f, v) => ({
      method: 'POST',
      url: `/obituaries/${f.noticeId}/condolences`,
      as: 'other',
      payload: { message: `Os meus pêsames${v}` },
    }),
  ],
  [
    'report: description',
    'text',
    (f, v) => ({
      method: 'POST',
      url: '/reports',
      as: 'other',
      payload: { target_id: f.noticeId, target_type: 'OBITUARY', reason: 'SPAM', description: `Falso${v}` },
    }),
  ],
  [
    'report: target id',
    'text',
    (f, v) => ({
      method: 'POST',
      url: '/reports',
      as: 'other',
      payload: { target_id: `${f.noticeId}${v}`, target_type: 'USER', reason: 'SPAM' },
    }),
  ],
  [
    'photo: obituaryId',
    'text',
    (f, v) => ({
      method: 'POST',
      url: `/obituaries/${f.noticeId}/photo`,
      payload: { obituaryId: `${f.noticeId}${v}`, base64: 'x' },
    }),
  ],
  [
    'password reset e-mail',
    'text',
    (_f, v) => ({
      method: 'POST',
      url: '/auth/password-reset',
      as: 'none',
      payload: { email: `a${v}@exemplo.pt` },
    }),
  ],
  [
    'sign-out push token',
    'text',
    (_f, v) => ({
      method: 'POST',
      url: '/auth/logout',
      as: 'refresh',
      payload: { expo_token: `Exponent${v}` },
    }),
  ],
];

const tables = ['users', 'obituaries', 'condolences', 'reports', 'notifications', 'push_jobs'] as const;

let ctx: TestContext;
let fixture: Fixture;
const routes: RouteOptions[] = [];

beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 100_000 }, { onRoute: (route) => routes.push(route) });
  const owner = await registerMember(ctx.app, 'Dono');
  const other = await registerMember(ctx.app, 'Outro');
  const second = await ctx.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email: owner.email, password: 'segredo123' },
  });
  fixture = {
    owner,
    other,
    noticeId: await insertNotice(ctx.handle.db, { createdBy: owner.id }),
    signOutToken: second.json().refresh_token,
  };
});
afterAll(async () => ctx.close());

async function counts() {
  const result: Record<string, number> = {};
  for (const table of tables) {
    const row = await ctx.handle.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    result[table] = Number(row.n);
  }
  return result;
}

async function send(request: ReturnType<Field[2]>) {
  const auth =
    request.as === 'none'
      ? {}
      : request.as === 'refresh'
        ? { authorization: `Bearer ${fixture.signOutToken}` }
        : (request.as === 'other' ? fixture.other : fixture.owner).auth;
  return ctx.app.inject({
    method: request.method,
    url: request.url,
    headers: auth,
    ...(request.payload ? { payload: request.payload } : {}),
  });
}

describe('hostile characters in text fields', () => {
  const cases = fields.flatMap(([field, kind, build]) => [
    ...controls.map(([value, char]) => ({ field, value, build, char, refused: controlMessage })),
    ...invisibles.map(([value, char]) => ({
      field,
      value,
      build,
      char,
      refused:
        kind === 'name'
          ? invisibleMessage
          : kind === 'username'
            ? 'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.'
            : null,
    })),
  ]);

  it.each(cases)('$field with $value', async ({ build, char, refused }) => {
    const before = await counts();
    const res = await send(build(fixture, char));
    expect(res.statusCode, res.body).toBeLessThan(500);
    if (refused) {
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json()).toEqual({ code: 'VALIDATION_FAILED', message: refused, error: 'Bad Request' });
      expect(await counts()).toEqual(before);
    }
  });

  it('keeps line breaks and tabs in condolences, and refuses them in one-line fields', async () => {
    const sent = await send(
      fields.find(([name]) => name === 'condolence')![2](fixture, '\n\nCom carinho,\tAna\r\n'),
    );
    expect(sent.statusCode, sent.body).toBe(201);
    expect(sent.json().condolenceMessage.message).toBe('Os meus pêsames\n\nCom carinho,\tAna\r\n');
    const name = await send({ method: 'PUT', url: '/users/profile', payload: { name: 'Ana\nMaria' } });
    expect(name.statusCode).toBe(400);
    expect(name.json().message).toBe(controlMessage);
  });

  it('stores names in composed form, so the same name typed two ways is one', async () => {
    const decomposed = 'Joa\u0303o Conceic\u0327a\u0303o';
    const res = await send({ method: 'PUT', url: '/users/profile', payload: { name: decomposed } });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user.name).toBe('João Conceição');
    const notice = await send({
      method: 'POST',
      url: '/obituaries',
      payload: obituaryBody(fixture.owner, { deceased_name: decomposed }),
    });
    expect(notice.json().deceased_name).toBe('João Conceição');
  });
});

describe('hostile ids in paths', () => {
  const ids: [string, string][] = [
    ['NUL', '%00'],
    ['an id with NUL inside', `00000000-0000-4000-8000-0000000000%00`],
    ['a right-to-left override', '%E2%80%AE'],
    ['SQL', "1'%20OR%20'1'='1"],
    ['an upper-case UUID', 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA'],
    ['a number', '12345'],
  ];

  it('reaches every route that takes an id', () => {
    const withIds = routes.filter((r) => /:(id|memberId)\b/.test(r.url));
    expect(withIds.length).toBeGreaterThanOrEqual(12);
  });

  it.each(ids)('%s answers 404 on every route that takes an id', async (_name, raw) => {
    const before = await counts();
    const withIds = routes.filter((r) => /:(id|memberId)\b/.test(r.url));
    for (const route of withIds) {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        const url = route.url.replace(/:(id|memberId)\b/, raw);
        const res = await ctx.app.inject({
          method,
          url,
          headers: fixture.owner.auth,
          ...(method === 'GET' || method === 'DELETE'
            ? {}
            : { payload: { message: 'Olá', kinship_degree: 'Mãe' } }),
        });
        expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(404);
      }
    }
    expect(await counts()).toEqual(before);
  });
});
