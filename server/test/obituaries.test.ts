import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect, jpegDataUrl, obituaryBody } from './obituary-fixtures.js';
import { fanOutAlerts } from '../src/services/push/fan-out.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000, publicOrigin: 'https://kelva.example' });
});
afterAll(async () => ctx.close());

const create = (member: TestMember, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'POST', url: '/obituaries', headers: member.auth, payload });
const patch = (member: TestMember, id: string, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'PATCH', url: `/obituaries/${id}`, headers: member.auth, payload });
const uploadPhoto = async (member: TestMember, id: string) => {
  const res = await ctx.app.inject({
    method: 'POST',
    url: `/obituaries/${id}/photo`,
    headers: member.auth,
    payload: { base64: await jpegDataUrl(), obituaryId: id },
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { url: string; public_id: string };
};

describe('POST /obituaries', () => {
  let member: TestMember;
  beforeAll(async () => {
    member = await registerMember(ctx.app, 'Carla Nunes');
  });

  it('answers the bare record, with the announcer set by the server', async () => {
    const res = await create(member, {
      ...obituaryBody(member),
      deceased_name: '  João Pereira  ',
      cause_of_death: 'Doença prolongada',
      mass_location: 'Igreja Matriz',
      mass_datetime: '2026-03-10T10:00:00',
      visibility: 'CONNECTIONS',
      latitude: -23.55,
      longitude: -46.63,
      created_by_user_id: randomUUID(),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: expect.any(String),
      created_by_user_id: member.id,
      mourner_user_id: member.id,
      deceased_name: 'João Pereira',
      kinship_degree: 'Mãe',
      cause_of_death: 'Doença prolongada',
      funeral_datetime: '2026-03-10T17:00:00.000Z',
      funeral_utc_offset: '-03:00',
      mass_datetime: '2026-03-10T13:00:00.000Z',
      mass_utc_offset: '-03:00',
      reminder_set: false,
      mass_location: 'Igreja Matriz',
      visibility: 'CONNECTIONS',
      latitude: -23.55,
      longitude: -46.63,
      deceased_photo_url: null,
      deceased_photo_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      created_by: {
        id: member.id,
        name: 'Carla Nunes',
        username: null,
        email: member.email,
        avatar_url: null,
        created_at: expect.any(String),
      },
    });
  });

  it.each([
    ['a wall-clock time in the default offset', '2026-03-10T14:00:00', '2026-03-10T17:00:00.000Z'],
    ['minutes only', '2026-03-10T14:00', '2026-03-10T17:00:00.000Z'],
    ['a fraction of a second', '2026-03-10T14:00:00.25', '2026-03-10T17:00:00.250Z'],
    ['UTC', '2026-03-10T14:00:00Z', '2026-03-10T14:00:00.000Z'],
    ['an explicit offset', '2026-03-10T14:00:00+01:00', '2026-03-10T13:00:00.000Z'],
    ['a leap day', '2028-02-29T09:30:00', '2028-02-29T12:30:00.000Z'],
    ['a time that crosses midnight in UTC', '2026-12-31T22:00:00', '2027-01-01T01:00:00.000Z'],
  ])('reads the funeral date-time with %s', async (_case, input, stored) => {
    const record = await announce(ctx.app, member, { funeral_datetime: input });
    expect(record.funeral_datetime).toBe(stored);
  });

  it.each([
    ['null', null],
    ['empty text', ''],
    ['blank text', '   '],
  ])('stores optional fields sent as %s as none', async (_case, value) => {
    const record = await announce(ctx.app, member, {
      cause_of_death: value,
      mass_location: value,
      mass_datetime: value,
    });
    expect(record).toMatchObject({ cause_of_death: null, mass_location: null, mass_datetime: null });
  });

  it('stores optional fields left out as none', async () => {
    const { cause_of_death, mass_location, mass_datetime, latitude, longitude, ...body } =
      obituaryBody(member);
    const res = await create(member, body);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      cause_of_death: null,
      mass_location: null,
      mass_datetime: null,
      latitude: null,
      longitude: null,
    });
  });

  it('refuses to announce in another member’s name', async () => {
    const other = await registerMember(ctx.app, 'Outro Membro');
    const res = await create(member, obituaryBody(member, { mourner_user_id: other.id }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('O enlutado (mourner_user_id) tem de ser o membro que anuncia o óbito.');
  });

  it('alerts every accepted connection, naming the deceased and announcer but never the cause', async () => {
    const announcer = await registerMember(ctx.app, 'Rita Sousa');
    const friend = await registerMember(ctx.app, 'Amigo Um');
    const otherFriend = await registerMember(ctx.app, 'Amigo Dois');
    const requester = await registerMember(ctx.app, 'Pedido Pendente');
    const stranger = await registerMember(ctx.app, 'Estranho');
    await connect(ctx.handle.db, announcer, friend);
    await connect(ctx.handle.db, otherFriend, announcer);
    await ctx.handle.db
      .insertInto('connections')
      .values({
        id: randomUUID(),
        user_id: requester.id,
        connection_id: announcer.id,
        pair_key: [requester.id, announcer.id].sort().join(':'),
        status: 'PENDING',
        created_at: new Date().toISOString(),
        accepted_at: null,
      })
      .execute();

    for (const visibility of ['PUBLIC', 'CONNECTIONS']) {
      const record = await announce(ctx.app, announcer, {
        visibility,
        deceased_name: `Avó ${visibility}`,
        cause_of_death: 'Segredo de família',
      });
      // Written by the push worker once the notice is in.
      await fanOutAlerts(ctx.app);
      const alerts = await ctx.handle.db
        .selectFrom('notifications')
        .selectAll()
        .where('related_id', '=', record.id)
        .orderBy('user_id')
        .execute();
      expect(alerts.map((a) => a.user_id).sort()).toEqual([friend.id, otherFriend.id].sort());
      for (const alert of alerts) {
        expect(alert).toMatchObject({
          type: 'OBITUARY_ALERT',
          title: 'Novo óbito anunciado',
          message: `Rita Sousa anunciou o falecimento de Avó ${visibility}.`,
        });
      }
      const pushes = await ctx.handle.db
        .selectFrom('push_jobs')
        .selectAll()
        .where('user_id', 'in', [friend.id, otherFriend.id])
        .execute();
      expect(pushes.some((p) => p.body.includes('Segredo') || p.title.includes('Segredo'))).toBe(false);
      expect(alerts.some((a) => a.message.includes('Segredo'))).toBe(false);
    }
    const uninvolved = await ctx.handle.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', 'in', [requester.id, stranger.id, announcer.id])
      .execute();
    expect(uninvolved).toEqual([]);
  });
});

describe('GET /obituaries/:id', () => {
  it('answers the notice wrapped, and the same 404 for a missing or an invisible one', async () => {
    const announcer = await registerMember(ctx.app, 'Dono');
    const stranger = await registerMember(ctx.app, 'Estranho');
    const hidden = await announce(ctx.app, announcer, { visibility: 'CONNECTIONS' });
    const ok = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${hidden.id}`,
      headers: announcer.auth,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ obituary: hidden });

    const invisible = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${hidden.id}`,
      headers: stranger.auth,
    });
    const missing = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${randomUUID()}`,
      headers: stranger.auth,
    });
    expect(invisible.statusCode).toBe(404);
    expect(invisible.json()).toEqual(missing.json());
    expect(missing.json()).toEqual({ code: 'NOT_FOUND', message: 'Resource not found.', error: 'Not Found' });
  });

  it('shows the announcer’s e-mail to the announcer only', async () => {
    const announcer = await registerMember(ctx.app, 'Dono Público');
    const viewer = await registerMember(ctx.app, 'Leitor');
    const record = await announce(ctx.app, announcer);
    const seen = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${record.id}`,
      headers: viewer.auth,
    });
    expect(seen.json().obituary.created_by).not.toHaveProperty('email');
  });
});

describe('PATCH /obituaries/:id', () => {
  let owner: TestMember;
  let other: TestMember;
  beforeAll(async () => {
    owner = await registerMember(ctx.app, 'Dona do Anúncio');
    other = await registerMember(ctx.app, 'Outra Pessoa');
  });

  it('changes the given fields only and keeps the search key in step with the name', async () => {
    const record = await announce(ctx.app, owner, {
      deceased_name: 'Nome Antigo',
      cause_of_death: 'Natural',
    });
    const res = await patch(owner, record.id, { deceased_name: 'Conceição Araújo', mass_location: 'Capela' });
    expect(res.statusCode).toBe(200);
    expect(res.json().obituary).toEqual({
      ...record,
      deceased_name: 'Conceição Araújo',
      mass_location: 'Capela',
    });
    const row = await ctx.handle.db
      .selectFrom('obituaries')
      .select('deceased_name_key')
      .where('id', '=', record.id)
      .executeTakeFirstOrThrow();
    expect(row.deceased_name_key).toBe('conceicao araujo');
  });

  it('clears optional fields with null and ignores fields the server owns', async () => {
    const record = await announce(ctx.app, owner, { cause_of_death: 'Natural', latitude: 10, longitude: 20 });
    const res = await patch(owner, record.id, {
      cause_of_death: null,
      latitude: null,
      longitude: null,
      created_by_user_id: other.id,
      hidden_at: null,
      id: randomUUID(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().obituary).toEqual({ ...record, cause_of_death: null, latitude: null, longitude: null });
  });

  it('refuses one coordinate without the other, also against the stored pair', async () => {
    const record = await announce(ctx.app, owner, { latitude: 10, longitude: 20 });
    const res = await patch(owner, record.id, { latitude: null });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('A latitude e a longitude devem ser indicadas juntas (ou nenhuma).');
  });

  it('links an uploaded photo, storing the URL the server built', async () => {
    const record = await announce(ctx.app, owner);
    const photo = await uploadPhoto(owner, record.id);
    expect(photo.url).toBe(`https://kelva.example/media/upload/${photo.public_id}.jpg`);
    // Uploading alone does not change the notice.
    const before = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${record.id}`,
      headers: owner.auth,
    });
    expect(before.json().obituary.deceased_photo_url).toBeNull();

    const res = await patch(owner, record.id, {
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().obituary).toMatchObject({
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
  });

  it('keeps its own origin when the URL names another host with the right path', async () => {
    const record = await announce(ctx.app, owner);
    const photo = await uploadPhoto(owner, record.id);
    const res = await patch(owner, record.id, {
      deceased_photo_url: `https://tracker.example/media/upload/${photo.public_id}.jpg`,
      deceased_photo_id: photo.public_id,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().obituary.deceased_photo_url).toBe(photo.url);
  });

  it('removes the photo when both fields are null', async () => {
    const record = await announce(ctx.app, owner);
    const photo = await uploadPhoto(owner, record.id);
    await patch(owner, record.id, { deceased_photo_url: photo.url, deceased_photo_id: photo.public_id });
    const res = await patch(owner, record.id, { deceased_photo_url: null, deceased_photo_id: null });
    expect(res.json().obituary).toMatchObject({ deceased_photo_url: null, deceased_photo_id: null });
  });

  it.each<
    [
      string,
      (
        photo: { url: string; public_id: string },
        foreign: { url: string; public_id: string },
      ) => Record<string, unknown>,
      string,
    ]
  >([
    [
      'media of another member',
      (_own, foreign) => ({ deceased_photo_url: foreign.url, deceased_photo_id: foreign.public_id }),
      'A foto indicada não foi encontrada entre as fotos que você enviou.',
    ],
    [
      'an unknown media id',
      () => ({
        deceased_photo_url: 'https://kelva.example/media/upload/x.jpg',
        deceased_photo_id: randomUUID(),
      }),
      'A foto indicada não foi encontrada entre as fotos que você enviou.',
    ],
    [
      'a URL of another picture',
      (own, foreign) => ({ deceased_photo_url: foreign.url, deceased_photo_id: own.public_id }),
      'O endereço da foto (deceased_photo_url) não corresponde à foto indicada.',
    ],
    [
      'a URL that is not one',
      (own) => ({ deceased_photo_url: 'not a url', deceased_photo_id: own.public_id }),
      'O endereço da foto (deceased_photo_url) é inválido.',
    ],
    [
      'a URL without its id',
      (own) => ({ deceased_photo_url: own.url }),
      'Indique o deceased_photo_id da foto enviada.',
    ],
  ])('refuses %s as the photo', async (_case, body, message) => {
    const record = await announce(ctx.app, owner);
    const foreignRecord = await announce(ctx.app, other);
    const own = await uploadPhoto(owner, record.id);
    const foreign = await uploadPhoto(other, foreignRecord.id);
    const res = await patch(owner, record.id, body(own, foreign));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('refuses an avatar as the photo of a notice', async () => {
    const record = await announce(ctx.app, owner);
    const avatar = await ctx.app.inject({
      method: 'POST',
      url: '/users/avatar',
      headers: owner.auth,
      payload: { base64: await jpegDataUrl() },
    });
    expect(avatar.statusCode).toBe(200);
    const url: string = avatar.json().user.avatar_url;
    const mediaId = /\/media\/upload\/([^/]+)\.jpg$/.exec(url)![1];
    const res = await patch(owner, record.id, { deceased_photo_url: url, deceased_photo_id: mediaId });
    expect(res.statusCode).toBe(400);
  });
});

describe('POST /obituaries/:id/photo', () => {
  it('refuses a body whose obituaryId is another notice', async () => {
    const owner = await registerMember(ctx.app, 'Dono da Foto');
    const first = await announce(ctx.app, owner);
    const second = await announce(ctx.app, owner);
    const res = await ctx.app.inject({
      method: 'POST',
      url: `/obituaries/${first.id}/photo`,
      headers: owner.auth,
      payload: { base64: await jpegDataUrl(), obituaryId: second.id },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('O obituaryId do pedido não corresponde ao óbito do endereço.');
  });
});
