import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { insertNotice, obituaryBody } from './obituary-fixtures.js';
import { isErrorCode } from '../src/contract/errors.js';

interface Fixture {
  owner: TestMember;
  other: TestMember;
  noticeId: string;
}

type Case = [
  name: string,
  request: (f: Fixture) => {
    method: 'GET' | 'POST' | 'PATCH';
    url: string;
    as?: 'owner' | 'other';
    payload?: unknown;
    raw?: string;
  },
  status: number,
  message?: string,
];

const funeralForm = 'Data do funeral inválida. Use o formato 2026-03-10T14:00:00.';
const massForm = 'Data da missa inválida. Use o formato 2026-03-10T10:00:00.';
const pageMessage = 'Página inválida: deve ser um número inteiro entre 1 e 10000.';
const bothCoordinates = 'A latitude e a longitude devem ser indicadas juntas (ou nenhuma).';
const latitudeMessage = 'Latitude inválida: deve ser um número entre -90 e 90.';
const longitudeMessage = 'Longitude inválida: deve ser um número entre -180 e 180.';

const feed =
  (query: string): Case[1] =>
  () => ({ method: 'GET', url: `/obituaries/feed?${query}` });
const createWith =
  (overrides: Record<string, unknown>): Case[1] =>
  (f) => ({
    method: 'POST',
    url: '/obituaries',
    payload: obituaryBody(f.owner, overrides),
  });
const createWithout =
  (field: string): Case[1] =>
  (f) => {
    const body: Record<string, unknown> = obituaryBody(f.owner);
    delete body[field];
    return { method: 'POST', url: '/obituaries', payload: body };
  };
const patchWith =
  (payload: unknown): Case[1] =>
  (f) => ({ method: 'PATCH', url: `/obituaries/${f.noticeId}`, payload });
const photoWith =
  (payload: (f: Fixture) => unknown): Case[1] =>
  (f) => ({
    method: 'POST',
    url: `/obituaries/${f.noticeId}/photo`,
    payload: payload(f),
  });
const condolence =
  (payload: unknown): Case[1] =>
  (f) => ({
    method: 'POST',
    url: `/obituaries/${f.noticeId}/condolences`,
    as: 'other',
    payload,
  });
const reportWith =
  (overrides: Record<string, unknown>): Case[1] =>
  (f) => ({
    method: 'POST',
    url: '/reports',
    as: 'other',
    payload: { target_id: f.noticeId, target_type: 'OBITUARY', reason: 'SPAM', ...overrides },
  });

const cases: Case[] = [
  // Feed query
  ['feed: a page that is not a number', feed('page=abc'), 400, pageMessage],
  ['feed: page 0', feed('page=0'), 400, pageMessage],
  ['feed: a negative page', feed('page=-1'), 400, pageMessage],
  ['feed: a fractional page', feed('page=1.5'), 400, pageMessage],
  ['feed: a page beyond the bound', feed('page=10001'), 400, pageMessage],
  ['feed: a page of 30 digits', feed(`page=${'9'.repeat(30)}`), 400, pageMessage],
  ['feed: the page twice', feed('page=1&page=2'), 400, pageMessage],
  [
    'feed: a search of 101 characters',
    feed(`search=${'a'.repeat(101)}`),
    400,
    'A pesquisa deve ter no máximo 100 caracteres.',
  ],
  ['feed: the search twice', feed('search=a&search=b'), 400, 'Pesquisa inválida.'],
  ['feed: latitude above 90', feed('latitude=90.5&longitude=0'), 400, latitudeMessage],
  ['feed: longitude below -180', feed('latitude=0&longitude=-180.1'), 400, longitudeMessage],
  ['feed: a latitude that is not a number', feed('latitude=abc&longitude=1'), 400, latitudeMessage],
  ['feed: an empty latitude', feed('latitude=&longitude=1'), 400, latitudeMessage],
  ['feed: an infinite longitude', feed('latitude=1&longitude=Infinity'), 400, longitudeMessage],
  ['feed: a latitude without longitude', feed('latitude=10'), 400, bothCoordinates],

  // Creating
  ['create: no body', () => ({ method: 'POST', url: '/obituaries' }), 400],
  ['create: an array body', () => ({ method: 'POST', url: '/obituaries', payload: [] }), 400],
  [
    'create: malformed JSON',
    () => ({ method: 'POST', url: '/obituaries', raw: '{"deceased_name": ' }),
    400,
    'Pedido inválido.',
  ],
  [
    'create: a name that is a number',
    createWith({ deceased_name: 12345 }),
    400,
    'O nome do falecido deve ter entre 2 e 200 caracteres.',
  ],
  [
    'create: a name of one letter',
    createWith({ deceased_name: ' A ' }),
    400,
    'O nome do falecido deve ter entre 2 e 200 caracteres.',
  ],
  [
    'create: a name of 201 characters',
    createWith({ deceased_name: 'n'.repeat(201) }),
    400,
    'O nome do falecido deve ter entre 2 e 200 caracteres.',
  ],
  [
    'create: no kinship',
    createWithout('kinship_degree'),
    400,
    'O grau de parentesco deve ter entre 2 e 200 caracteres.',
  ],
  [
    'create: a cause of 501 characters',
    createWith({ cause_of_death: 'c'.repeat(501) }),
    400,
    'A causa da morte deve ser um texto de no máximo 500 caracteres.',
  ],
  [
    'create: a mass place that is an object',
    createWith({ mass_location: { a: 1 } }),
    400,
    'O local da missa deve ser um texto de no máximo 500 caracteres.',
  ],
  [
    'create: no funeral date',
    createWithout('funeral_datetime'),
    400,
    'Data do funeral obrigatória. Use o formato 2026-03-10T14:00:00.',
  ],
  ['create: a null funeral date', createWith({ funeral_datetime: null }), 400, funeralForm],
  ['create: an impossible day', createWith({ funeral_datetime: '2026-02-30T10:00:00' }), 400, funeralForm],
  [
    'create: the 29th of February of a common year',
    createWith({ funeral_datetime: '2027-02-29T10:00:00' }),
    400,
    funeralForm,
  ],
  ['create: hour 24', createWith({ funeral_datetime: '2026-03-10T24:00:00' }), 400, funeralForm],
  ['create: a date without a time', createWith({ funeral_datetime: '2026-03-10' }), 400, funeralForm],
  ['create: a word for a date', createWith({ funeral_datetime: 'amanhã' }), 400, funeralForm],
  ['create: a local date form', createWith({ funeral_datetime: '10/03/2026 14:00' }), 400, funeralForm],
  ['create: a date as a number', createWith({ funeral_datetime: 20260310 }), 400, funeralForm],
  ['create: a malformed offset', createWith({ funeral_datetime: '2026-03-10T14:00:00+3' }), 400, funeralForm],
  ['create: month 13 for the mass', createWith({ mass_datetime: '2026-13-01T10:00:00' }), 400, massForm],
  [
    'create: an unknown visibility',
    createWith({ visibility: 'FRIENDS' }),
    400,
    'Visibilidade inválida: use PUBLIC ou CONNECTIONS.',
  ],
  [
    'create: a lower-case visibility',
    createWith({ visibility: 'public' }),
    400,
    'Visibilidade inválida: use PUBLIC ou CONNECTIONS.',
  ],
  [
    'create: no visibility',
    createWithout('visibility'),
    400,
    'Visibilidade inválida: use PUBLIC ou CONNECTIONS.',
  ],
  ['create: latitude -91', createWith({ latitude: -91, longitude: 0 }), 400, latitudeMessage],
  ['create: longitude 181', createWith({ latitude: 0, longitude: 181 }), 400, longitudeMessage],
  ['create: a latitude as text', createWith({ latitude: '10', longitude: 10 }), 400, latitudeMessage],
  [
    'create: a latitude without longitude',
    createWith({ latitude: 10, longitude: null }),
    400,
    bothCoordinates,
  ],
  ['create: no mourner', createWithout('mourner_user_id'), 400, 'O campo mourner_user_id é obrigatório.'],
  [
    'create: a mourner that is a number',
    createWith({ mourner_user_id: 7 }),
    400,
    'O campo mourner_user_id é obrigatório.',
  ],
  [
    'create: a body over the limit',
    createWith({ cause_of_death: 'x'.repeat(70 * 1024) }),
    413,
    'O pedido é grande demais.',
  ],

  // Changing
  [
    'patch: a null name',
    patchWith({ deceased_name: null }),
    400,
    'O nome do falecido deve ter entre 2 e 200 caracteres.',
  ],
  ['patch: a null funeral date', patchWith({ funeral_datetime: null }), 400, funeralForm],
  [
    'patch: an impossible funeral date',
    patchWith({ funeral_datetime: '2026-04-31T10:00' }),
    400,
    funeralForm,
  ],
  ['patch: a photo id that is a number', patchWith({ deceased_photo_id: 5 }), 400],
  [
    'patch: a photo URL of 3000 characters',
    patchWith({ deceased_photo_url: `https://x/${'a'.repeat(3000)}` }),
    400,
  ],
  ['patch: an array body', patchWith([1, 2]), 400],

  // Photo upload
  ['photo: no image', photoWith((f) => ({ obituaryId: f.noticeId })), 400],
  [
    'photo: broken base64',
    photoWith((f) => ({ base64: 'data:image/jpeg;base64,@@@@', obituaryId: f.noticeId })),
    400,
  ],
  [
    'photo: a text file labelled as JPEG',
    photoWith((f) => ({
      base64: `data:image/jpeg;base64,${Buffer.from('não sou uma imagem').toString('base64')}`,
      obituaryId: f.noticeId,
    })),
    400,
  ],
  ['photo: an image that is a number', photoWith((f) => ({ base64: 42, obituaryId: f.noticeId })), 400],
  [
    'photo: no obituaryId',
    photoWith(() => ({ base64: 'data:image/jpeg;base64,AAAA' })),
    400,
    'O campo obituaryId é obrigatório.',
  ],
  [
    'photo: a body over 8 MB',
    photoWith((f) => ({
      base64: `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024)}`,
      obituaryId: f.noticeId,
    })),
    413,
  ],

  // Condolences
  ['condolence: no message', condolence({}), 400, 'A mensagem é obrigatória.'],
  ['condolence: an empty message', condolence({ message: '' }), 400, 'A mensagem não pode estar vazia.'],
  [
    'condolence: a message of spaces',
    condolence({ message: ' \n\t ' }),
    400,
    'A mensagem não pode estar vazia.',
  ],
  ['condolence: a message that is a number', condolence({ message: 12 }), 400, 'A mensagem é obrigatória.'],
  [
    'condolence: a message of 2001 characters',
    condolence({ message: 'm'.repeat(2001) }),
    400,
    'A mensagem deve ter no máximo 2000 caracteres.',
  ],

  // Reports
  [
    'report: an unknown target type',
    reportWith({ target_type: 'COMMENT' }),
    400,
    'Tipo de denúncia inválido: use OBITUARY, USER ou CONDOLENCE.',
  ],
  [
    'report: an unknown reason',
    reportWith({ reason: 'BORING' }),
    400,
    'Motivo inválido: use FAKE_OBITUARY, INAPPROPRIATE_CONTENT, SPAM ou OTHER.',
  ],
  ['report: no target', reportWith({ target_id: undefined }), 400, 'O campo target_id é obrigatório.'],
  [
    'report: a target that is a number',
    reportWith({ target_id: 12 }),
    400,
    'O campo target_id é obrigatório.',
  ],
  [
    'report: a description of 1001 characters',
    reportWith({ description: 'd'.repeat(1001) }),
    400,
    'A descrição deve ter no máximo 1000 caracteres.',
  ],
  [
    'report: a description that is a list',
    reportWith({ description: ['a'] }),
    400,
    'A descrição deve ser um texto.',
  ],

  // Paths
  ['path: an id of 150 characters', () => ({ method: 'GET', url: `/obituaries/${'a'.repeat(150)}` }), 404],
  [
    'path: an id with encoded traversal',
    () => ({ method: 'GET', url: '/obituaries/..%2F..%2Fetc%2Fpasswd' }),
    404,
    'Resource not found.',
  ],
];

describe('bad input is refused with a Portuguese message, never a server error', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 10_000 });
    const owner = await registerMember(ctx.app, 'Dono');
    const other = await registerMember(ctx.app, 'Outro');
    fixture = { owner, other, noticeId: await insertNotice(ctx.handle.db, { createdBy: owner.id }) };
  });
  afterAll(async () => ctx.close());

  const table = cases.map(([name, build, status, message]) => ({ name, build, status, message }));
  it.each(table)('$name → $status', async ({ build, status, message }) => {
    const request = build(fixture);
    const member = request.as === 'other' ? fixture.other : fixture.owner;
    const res = await ctx.app.inject({
      method: request.method,
      url: request.url,
      headers: {
        ...member.auth,
        ...(request.raw !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(request.raw !== undefined
        ? { payload: request.raw }
        : request.payload !== undefined
          ? { payload: request.payload as object }
          : {}),
    });
    expect(res.statusCode, res.body).toBe(status);
    const body = res.json();
    expect(body).toEqual({
      code: expect.toSatisfy(isErrorCode, 'a code of the contract'),
      message: expect.any(String),
      error: expect.any(String),
    });
    if (message) expect(body.message).toBe(message);
  });
});
