import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { HttpError } from '../src/lib/errors.js';
import { storeUpload } from '../src/services/media.js';

/** A 64×48 HEIC (HEVC) picture made with libheif's encoder. */
const HEIC_BASE64 =
  'AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAAEAAMAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAGQACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFlurkprm4EBAwIAAAAwAgAAADACEiAAEABkQBwXPAiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAQAAAADAAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAACFtZGF0AAAAFSgBrxmA70mlv/41n/mR6/zutaY+bg==';

const dataUrl = (bytes: Buffer, type = 'jpeg') => `data:image/${type};base64,${bytes.toString('base64')}`;

/** A PNG whose header declares 10000×10000 pixels (a decompression bomb) around almost no data. */
function bombPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(10000, 0);
  header.writeUInt32BE(10000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#7a5230' } });

describe('image uploads', () => {
  let ctx: TestContext;
  let member: TestMember;
  beforeAll(async () => {
    ctx = await createTestApp();
    member = await registerMember(ctx.app, 'Ana Imagem');
  });
  afterAll(async () => ctx.close());

  const upload = (value: unknown) =>
    storeUpload(ctx.app, {
      ownerId: member.id,
      kind: 'OBITUARY',
      dataUrl: value,
      origin: 'https://img.test',
    });

  async function refusal(value: unknown): Promise<HttpError> {
    const err = await upload(value).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    return err as HttpError;
  }

  it.each([
    ['a missing value', async () => undefined, 400, /obrigatória/],
    ['a number', async () => 12345, 400, /obrigatória/],
    ['an object', async () => ({ base64: 'x' }), 400, /obrigatória/],
    [
      'bare base64 without the data URL prefix',
      async () => (await solid(8, 8).jpeg().toBuffer()).toString('base64'),
      400,
      /data URL/,
    ],
    [
      'a data URL of another type',
      async () => `data:text/plain;base64,${Buffer.from('olá').toString('base64')}`,
      400,
      /data URL/,
    ],
    ['broken base64', async () => 'data:image/jpeg;base64,@@@não-é-base64@@@', 400, /^Imagem inválida\.$/],
    ['an empty payload', async () => 'data:image/jpeg;base64,', 400, /^Imagem inválida\.$/],
    [
      'a text file labelled as JPEG',
      async () => dataUrl(Buffer.from('isto não é uma foto\n'.repeat(20))),
      400,
      /não é uma imagem válida/,
    ],
    [
      'an SVG labelled as PNG',
      async () =>
        dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'png'),
      400,
      /não é uma imagem válida/,
    ],
    ['a GIF', async () => dataUrl(await solid(8, 8).gif().toBuffer(), 'gif'), 400, /não é uma imagem válida/],
    [
      'a truncated JPEG',
      async () => dataUrl((await solid(64, 64).jpeg().toBuffer()).subarray(0, 200)),
      400,
      /não é uma imagem válida/,
    ],
    ['a decompression bomb', async () => dataUrl(bombPng(), 'png'), 400, /dimensões grandes demais/],
    [
      'more than 5 MB decoded',
      async () => `data:image/jpeg;base64,${'A'.repeat(Math.ceil(((5 * 1024 * 1024 + 1) * 4) / 3) + 4)}`,
      413,
      /5MB/,
    ],
    [
      'a HEIC photo (no HEVC decoder in the bundled image library)',
      async () => `data:image/heic;base64,${HEIC_BASE64}`,
      415,
      /HEIC/,
    ],
  ])('refuses %s', async (_label, make, status, message) => {
    const err = await refusal(await make());
    expect(err.statusCode).toBe(status);
    expect(err.message).toMatch(message);
  });

  it('stores nothing for refused input', async () => {
    const before = await ctx.app.db.selectFrom('media').select('id').execute();
    await refusal(dataUrl(Buffer.from('texto')));
    expect(await ctx.app.db.selectFrom('media').select('id').execute()).toHaveLength(before.length);
  });

  it('accepts exactly 5 MB decoded but not one byte more', async () => {
    // The size rule is checked before decoding, so filler bytes show which side of the limit answers 413.
    const at = await refusal(`data:image/jpeg;base64,${Buffer.alloc(5 * 1024 * 1024).toString('base64')}`);
    expect(at.statusCode).toBe(400);
    const over = await refusal(
      `data:image/jpeg;base64,${Buffer.alloc(5 * 1024 * 1024 + 1).toString('base64')}`,
    );
    expect(over.statusCode).toBe(413);
  });

  it('re-encodes a large PNG with EXIF and GPS into a JPEG without metadata, at most 2048 px', async () => {
    const png = await solid(3000, 1500)
      .png()
      .withExif({
        IFD0: { Copyright: 'Família Teste' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '38/1 43/1 20/1' },
      })
      .toBuffer();
    expect((await sharp(png).metadata()).exif).toBeDefined();

    const stored = await upload(dataUrl(png, 'png'));
    expect(stored.url).toBe(`https://img.test/media/upload/${stored.id}.jpg`);
    const file = path.join(ctx.dataDir, 'media', `${stored.id}.jpg`);
    const meta = await sharp(file).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 2048, height: 1024 });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();

    const row = await ctx.app.db
      .selectFrom('media')
      .selectAll()
      .where('id', '=', stored.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: member.id, kind: 'OBITUARY', width: 2048, height: 1024 });
    expect(Number(row.bytes)).toBe(statSync(file).size);
  });

  it('keeps a photo upright: the EXIF orientation is applied before it is dropped', async () => {
    const sideways = await solid(300, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const stored = await upload(dataUrl(sideways));
    const meta = await sharp(path.join(ctx.dataDir, 'media', `${stored.id}.jpg`)).metadata();
    expect(meta).toMatchObject({ width: 100, height: 300 });
    expect(meta.orientation).toBeUndefined();
  });

  it.each([
    ['WebP', () => solid(40, 30).webp().toBuffer()],
    ['AVIF (HEIF container)', () => solid(40, 30).avif().toBuffer()],
  ])('accepts %s, whatever the label says', async (_label, make) => {
    const stored = await upload(dataUrl(await make(), 'jpeg'));
    const meta = await sharp(path.join(ctx.dataDir, 'media', `${stored.id}.jpg`)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
  });
});

describe('image host', () => {
  let ctx: TestContext;
  let id: string;
  beforeAll(async () => {
    ctx = await createTestApp();
    const member = await registerMember(ctx.app, 'Bruno Imagem');
    const png = await solid(800, 400).png().toBuffer();
    ({ id } = await storeUpload(ctx.app, {
      ownerId: member.id,
      kind: 'OBITUARY',
      dataUrl: dataUrl(png, 'png'),
      origin: 'http://x',
    }));
  });
  afterAll(async () => ctx.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'GET', url, headers });
  const webp = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };

  it('serves the original with long-lived cache headers and no sign-in', async () => {
    const res = await get(`/media/upload/${id}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 400 });
  });

  it.each([
    // [segment, accept, content type, width]
    ['w_200,q_auto,f_auto', {}, 'image/jpeg', 200],
    ['w_200,q_auto,f_auto', webp, 'image/webp', 200],
    ['w_600,q_auto,f_auto', webp, 'image/webp', 600],
    // Other widths are served by the next fixed step up.
    ['w_16,q_auto,f_auto', {}, 'image/jpeg', 100],
    ['w_300', webp, 'image/jpeg', 400],
    ['w_2048,q_auto,f_auto', {}, 'image/jpeg', 800],
    ['w_1000,q_auto,f_auto', webp, 'image/webp', 800],
  ])('variant %s (accept %j) answers %s of width %i', async (segment, accept, type, width) => {
    const res = await get(`/media/upload/${segment}/${id}.jpg`, accept as Record<string, string>);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (segment.includes('f_auto')) expect(String(res.headers.vary)).toMatch(/\bAccept\b/);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta.format).toBe(type === 'image/webp' ? 'webp' : 'jpeg');
    expect(meta.width).toBe(width);
  });

  it('makes a variant once and serves the cached file afterwards', async () => {
    const first = await get(`/media/upload/w_550,q_auto,f_auto/${id}.jpg`);
    expect(first.statusCode).toBe(200);
    const cached = path.join(ctx.dataDir, 'media', 'cache', `${id}_w600.jpg`);
    expect(existsSync(cached)).toBe(true);
    const marker = await solid(5, 5).jpeg().toBuffer();
    writeFileSync(cached, marker);
    const second = await get(`/media/upload/w_590,q_auto,f_auto/${id}.jpg`);
    expect(Buffer.compare(second.rawPayload, marker)).toBe(0);
    expect(readdirSync(path.dirname(cached)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('makes one file when many ask for a new variant at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => get(`/media/upload/w_99,q_auto,f_auto/${id}.jpg`, webp)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
    expect(
      readdirSync(path.join(ctx.dataDir, 'media', 'cache')).filter((n) => n.startsWith(`${id}_w100.webp`)),
    ).toEqual([`${id}_w100.webp`]);
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const first = await get(`/media/upload/w_200,q_auto,f_auto/${id}.jpg`);
    const again = await get(`/media/upload/w_200,q_auto,f_auto/${id}.jpg`, {
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    'w_15,q_auto,f_auto',
    'w_2049,q_auto,f_auto',
    'w_0,q_auto,f_auto',
    'w_0200,q_auto,f_auto',
    'w_-200,q_auto,f_auto',
    'w_abc,q_auto,f_auto',
    'w_200,q_auto',
    'w_200,f_auto,q_auto',
    'h_200',
    'w_200,q_auto,f_auto,e_blur',
  ])('answers 404 for the transform %s', async (segment) => {
    expect((await get(`/media/upload/${segment}/${id}.jpg`)).statusCode).toBe(404);
  });

  it('answers 404 for a well-formed id that was never stored', async () => {
    expect((await get('/media/upload/00000000-0000-4000-8000-000000000000.jpg')).statusCode).toBe(404);
    expect(
      (await get('/media/upload/w_200,q_auto,f_auto/00000000-0000-4000-8000-000000000000.jpg')).statusCode,
    ).toBe(404);
  });

  it.each([
    '/media/upload/..%2F..%2Fkelva.sqlite',
    '/media/upload/..%2Fkelva.sqlite',
    '/media/upload/%2e%2e%2f%2e%2e%2fkelva.sqlite',
    '/media/upload/..%5C..%5Ckelva.sqlite',
    '/media/upload/w_200,q_auto,f_auto/..%2F..%2F..%2Fkelva.sqlite',
    '/media/upload/w_200,q_auto,f_auto/..%2F{id}.jpg',
    '/media/upload/w_200,q_auto,f_auto%2F{id}.jpg',
    '/media/upload/w_200,q_auto,f_auto%2F..%2F{id}.jpg',
    '/media/upload/cache%2F{id}_w200.jpg',
    '/media/upload/..%2Fmedia%2F{id}.jpg',
    '/media/upload/{ID}.jpg',
    '/media/upload/{id}.jpg%00.png',
    '/media/upload/{id}.png',
    '/media/upload/{id}',
    '/media/upload/{id}.jpg.tmp',
    '/media/upload/../../kelva.sqlite',
    '/media/upload/x/y/{id}.jpg',
  ])('never serves a file outside the store: %s', async (url) => {
    const res = await get(url.replace('{id}', id).replace('{ID}', id.toUpperCase()));
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/application\/json/);
  });
});
