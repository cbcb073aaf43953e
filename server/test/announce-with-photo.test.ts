import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { jpegDataUrl, obituaryBody } from './obituary-fixtures.js';
import { MAX_IMAGE_BYTES } from '../src/contract/limits.js';

type Photo = { url: string; public_id: string };

let ctx: TestContext;
let owner: TestMember;
let other: TestMember;
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000, publicOrigin: 'https://kelva.example' });
  owner = await registerMember(ctx.app, 'Rita Fonseca');
  other = await registerMember(ctx.app, 'Paulo Reis');
});
afterAll(async () => ctx.close());

const sendPhoto = (member: TestMember, base64: unknown) =>
  ctx.app.inject({ method: 'POST', url: '/obituaries/photo', headers: member.auth, payload: { base64 } });

async function uploadFirst(member: TestMember): Promise<Photo> {
  const res = await sendPhoto(member, await jpegDataUrl());
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Photo;
}

const announceWith = (member: TestMember, photo: Record<string, unknown>) =>
  ctx.app.inject({
    method: 'POST',
    url: '/obituaries',
    headers: member.auth,
    payload: obituaryBody(member, { deceased_name: 'Helena Duarte', ...photo }),
  });

async function noticesOf(member: TestMember): Promise<number> {
  const rows = await ctx.app.db
    .selectFrom('obituaries')
    .where('created_by_user_id', '=', member.id)
    .select('id')
    .execute();
  return rows.length;
}

describe('announcing with a photo sent first', () => {
  it('stores the photo before any notice, then creates the notice with it in one request', async () => {
    const before = await noticesOf(owner);
    const photo = await uploadFirst(owner);
    expect(photo.url).toBe(`https://kelva.example/media/upload/${photo.public_id}.jpg`);
    expect(await noticesOf(owner)).toBe(before);

    const res = await announceWith(owner, {
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    const page = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${res.json().id}`,
      headers: owner.auth,
    });
    expect(page.json().obituary.deceased_photo_url).toBe(photo.url);
    expect(await noticesOf(owner)).toBe(before + 1);

    const image = await ctx.app.inject({ method: 'GET', url: new URL(photo.url).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
  });

  it('the same announcement sent again, its first answer lost, answers the notice it made', async () => {
    const photo = await uploadFirst(owner);
    const fields = { deceased_photo_url: photo.url, deceased_photo_id: photo.public_id };
    const first = await announceWith(owner, fields);
    expect(first.statusCode).toBe(201);
    const before = await noticesOf(owner);

    const again = await announceWith(owner, fields);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.json().id, deceased_photo_id: photo.public_id });
    expect(await noticesOf(owner)).toBe(before);

    // Another photo is another announcement.
    const other = await uploadFirst(owner);
    const next = await announceWith(owner, {
      deceased_photo_url: other.url,
      deceased_photo_id: other.public_id,
    });
    expect(next.statusCode).toBe(201);
    expect(await noticesOf(owner)).toBe(before + 1);
  });

  it('still creates a notice without photo fields, with no photo', async () => {
    const res = await announceWith(owner, {});
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ deceased_photo_url: null, deceased_photo_id: null });
  });

  it.each<[string, (own: Photo, foreign: Photo) => Promise<Record<string, unknown>>, string]>([
    [
      'media of another member',
      async (_own, foreign) => ({ deceased_photo_url: foreign.url, deceased_photo_id: foreign.public_id }),
      'A foto indicada não foi encontrada entre as fotos que você enviou.',
    ],
    [
      'an avatar as the photo',
      async () => {
        const res = await ctx.app.inject({
          method: 'POST',
          url: '/users/avatar',
          headers: owner.auth,
          payload: { base64: await jpegDataUrl() },
        });
        const avatarUrl = res.json().user.avatar_url as string;
        const id = /([0-9a-f-]{36})\.jpg$/.exec(avatarUrl)![1];
        return { deceased_photo_url: avatarUrl, deceased_photo_id: id };
      },
      'A foto indicada não foi encontrada entre as fotos que você enviou.',
    ],
    [
      'an unknown media id',
      async () => ({
        deceased_photo_url: `https://kelva.example/media/upload/${randomUUID()}.jpg`,
        deceased_photo_id: randomUUID(),
      }),
      'A foto indicada não foi encontrada entre as fotos que você enviou.',
    ],
    [
      'a URL of another picture',
      async (own, foreign) => ({ deceased_photo_url: foreign.url, deceased_photo_id: own.public_id }),
      'O endereço da foto (deceased_photo_url) não corresponde à foto indicada.',
    ],
    [
      'a URL without its id',
      async (own) => ({ deceased_photo_url: own.url }),
      'Indique o deceased_photo_id da foto enviada.',
    ],
  ])('refuses %s and leaves no notice behind', async (_case, photoOf, message) => {
    const own = await uploadFirst(owner);
    const foreign = await uploadFirst(other);
    const photo = await photoOf(own, foreign);
    const before = await noticesOf(owner);
    const res = await announceWith(owner, photo);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await noticesOf(owner)).toBe(before);
  });

  it.each<[string, () => Promise<unknown>, number, string]>([
    [
      'a picture over the limit',
      async () => `data:image/jpeg;base64,${Buffer.alloc(MAX_IMAGE_BYTES + 1024).toString('base64')}`,
      413,
      'A imagem não pode exceder 5MB.',
    ],
    [
      'bytes that are no image',
      async () => 'data:image/jpeg;base64,aGVsbG8gd29ybGQ=',
      400,
      'O arquivo enviado não é uma imagem válida. Envie uma foto em JPEG, PNG ou WebP.',
    ],
    ['no picture at all', async () => undefined, 400, 'O campo base64 é obrigatório.'],
  ])('answers %s clearly, before any notice exists', async (_case, base64, status, message) => {
    const res = await sendPhoto(owner, await base64());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('asks for a signed-in member', async () => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/obituaries/photo',
      payload: { base64: await jpegDataUrl() },
    });
    expect(res.statusCode).toBe(401);
  });
});
