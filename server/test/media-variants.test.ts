import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { VARIANT_WIDTHS } from '../src/lib/images.js';
import { VARIANT_PREFIX } from '../src/lib/media-store.js';
import { removeMedia } from '../src/lib/media.js';
import { storageFailure } from '../src/lib/storage-errors.js';
import { sweepLeftovers } from '../src/services/media-variants.js';
import { storeUpload } from '../src/services/media.js';

const webp = { accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8' };

let s3: S3rver;
let s3Dir: string;
let s3Endpoint: string;
let bucketCount = 0;

beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-s3-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir });
  const { port } = await s3.run();
  s3Endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/** Settings for one driver; each S3 test app gets a bucket of its own. */
async function storeSettings(driver: 'local' | 's3'): Promise<Partial<Config>> {
  if (driver === 'local') return {};
  const bucket = `kelva-${++bucketCount}`;
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: s3Endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    mediaStore: 's3',
    s3: {
      bucket,
      region: 'us-east-1',
      endpoint: s3Endpoint,
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'fotos/',
    },
  };
}

/** Another server process on the same database and media store. */
async function anotherProcess(ctx: TestContext, config: Partial<Config>): Promise<FastifyInstance> {
  const app = await buildApp({
    config: { dataDir: ctx.dataDir, serverSecret: 'test-secret-test-secret-test-secret', ...config },
    database: ctx.handle,
    logger: false,
    pushWorker: false,
  });
  await app.ready();
  return app;
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#406080' } })
    .png()
    .toBuffer()
    .then((png) => `data:image/png;base64,${png.toString('base64')}`);

async function upload(ctx: TestContext, width = 2048, height = 1024): Promise<string> {
  const member = await registerMember(ctx.app, 'Carla Foto');
  const stored = await storeUpload(ctx.app, {
    ownerId: member.id,
    kind: 'OBITUARY',
    dataUrl: await photo(width, height),
    origin: 'http://x',
  });
  return stored.id;
}

async function storedKeys(app: FastifyInstance, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of app.media.list(prefix)) keys.push(item.key);
  return keys.sort();
}

/** Records the keys the app's store writes. */
function recordWrites(app: FastifyInstance): string[] {
  const writes: string[] = [];
  const put = app.media.put.bind(app.media);
  app.media.put = async (key, data, type) => {
    writes.push(key);
    return put(key, data, type);
  };
  return writes;
}

describe.each(['local', 's3'] as const)('image variants on the %s store', (driver) => {
  let ctx: TestContext;
  let id: string;
  beforeAll(async () => {
    ctx = await createTestApp({ ...(await storeSettings(driver)), variantRateLimit: 100_000 });
    id = await upload(ctx);
  });
  afterAll(async () => ctx?.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'GET', url, headers });

  it('stores the original in the store and serves it', async () => {
    expect(await storedKeys(ctx.app, `${id}`)).toEqual([`${id}.jpg`]);
    const res = await get(`/media/upload/${id}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 2048 });
  });

  /*
   * Every boundary of the steps: the smallest width, and around each step one below, the step itself and one
   * above (the next step serves those), up to the largest; with the step expected to serve each.
   */
  const WIDTH_CASES: [requested: number, served: number][] = [
    [16, 100],
    [17, 100],
    [99, 100],
    [100, 100],
    [101, 200],
    [199, 200],
    [200, 200],
    [201, 400],
    [399, 400],
    [400, 400],
    [401, 600],
    [599, 600],
    [600, 600],
    [601, 800],
    [799, 800],
    [800, 800],
    [801, 1200],
    [1199, 1200],
    [1200, 1200],
    [1201, 1600],
    [1599, 1600],
    [1600, 1600],
    [1601, 2048],
    [2047, 2048],
    [2048, 2048],
  ];

  it('serves each width, at every boundary of the steps, in both formats from a fixed set of files', async () => {
    const widths = new Map<string, number>();
    for (const [width, step] of WIDTH_CASES) {
      for (const accept of [{}, webp]) {
        const res = await get(`/media/upload/w_${width},q_auto,f_auto/${id}.jpg`, accept);
        expect(res.statusCode).toBe(200);
        const served = (await sharp(res.rawPayload).metadata()).width!;
        expect({ width, served }).toEqual({ width, served: step });
        widths.set(`${width}`, served);
      }
    }
    expect(new Set(widths.values())).toEqual(new Set(VARIANT_WIDTHS));
    // 2048 px JPEG is the original itself.
    expect(await storedKeys(ctx.app, VARIANT_PREFIX)).toHaveLength(VARIANT_WIDTHS.length * 2 - 1);
    const rows = await ctx.app.db
      .selectFrom('media_variants')
      .select('key')
      .where('media_id', '=', id)
      .execute();
    expect(rows).toHaveLength(VARIANT_WIDTHS.length * 2 - 1);
  });

  it('makes a new variant once, whichever of two processes is asked first', async () => {
    const other = await anotherProcess(ctx, await storeSettingsOf(ctx.app));
    const read = ctx.app.media.read;
    try {
      const fresh = await upload(ctx, 900, 600);
      const writes = [ctx.app, other].map(recordWrites);
      // The first process is held while reading the original, so the other is asked while it works.
      let reading!: () => void;
      let release!: () => void;
      const readStarted = new Promise<void>((resolve) => (reading = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      ctx.app.media.read = async (key) => {
        reading();
        await released;
        return read.call(ctx.app.media, key);
      };
      const ask = (app: FastifyInstance) =>
        app.inject({ method: 'GET', url: `/media/upload/w_400,q_auto,f_auto/${fresh}.jpg`, headers: webp });
      const first = ask(ctx.app);
      await readStarted;
      const later = [other, other, ctx.app].map(ask);
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      const answers = await Promise.all([first, ...later]);
      expect(answers.map((a) => a.statusCode)).toEqual(Array(4).fill(200));
      expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
      expect(writes.flat()).toEqual([`${VARIANT_PREFIX}${fresh}_w400.webp`]);
    } finally {
      ctx.app.media.read = read;
      await other.close();
    }
  });

  it('removes an original with all its variants, and nothing of other photos', async () => {
    const doomed = await upload(ctx, 500, 300);
    for (const width of [100, 200]) {
      await get(`/media/upload/w_${width},q_auto,f_auto/${doomed}.jpg`, webp);
    }
    expect(await storedKeys(ctx.app, `${VARIANT_PREFIX}${doomed}`)).toHaveLength(2);
    const others = (await storedKeys(ctx.app)).filter((key) => !key.includes(doomed));
    await removeMedia(ctx.app.media, [doomed]);
    expect(await storedKeys(ctx.app)).toEqual(others);
  });

  it('removes what a killed process left: unfinished claims, originals without a row, untracked variants', async () => {
    const kept = await upload(ctx, 300, 200);
    expect((await get(`/media/upload/w_200,q_auto,f_auto/${kept}.jpg`, webp)).statusCode).toBe(200);
    const orphan = '0f0f0f0f-0000-4000-8000-000000000001';
    await ctx.app.media.put(`${orphan}.jpg`, Buffer.from('sem registo'), 'image/jpeg');
    await ctx.app.media.put(`${VARIANT_PREFIX}${kept}_w100.webp`, Buffer.from('sem registo'), 'image/webp');
    await ctx.app.db
      .insertInto('media_variants')
      .values({
        key: `${VARIANT_PREFIX}${kept}_w400.jpg`,
        media_id: kept,
        claimed_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();

    await sweepLeftovers(ctx.app, 0);

    const keys = await storedKeys(ctx.app);
    expect(keys).not.toContain(`${orphan}.jpg`);
    expect(keys).not.toContain(`${VARIANT_PREFIX}${kept}_w100.webp`);
    expect(keys).toEqual(expect.arrayContaining([`${kept}.jpg`, `${VARIANT_PREFIX}${kept}_w200.webp`]));
    const claims = await ctx.app.db
      .selectFrom('media_variants')
      .select('key')
      .where('media_id', '=', kept)
      .execute();
    expect(claims.map((c) => c.key)).toEqual([`${VARIANT_PREFIX}${kept}_w200.webp`]);
  });
});

/** The store settings an app was built with, for a second process on the same store. */
async function storeSettingsOf(app: FastifyInstance): Promise<Partial<Config>> {
  return {
    mediaStore: app.config.mediaStore,
    s3: app.config.s3,
    variantRateLimit: app.config.variantRateLimit,
  };
}

describe('variant creation limits', () => {
  let ctx: TestContext;
  let id: string;
  beforeAll(async () => {
    ctx = await createTestApp({ variantRateLimit: 3, variantCacheBytes: 100_000_000 });
    id = await upload(ctx, 1600, 800);
  });
  afterAll(async () => ctx?.close());

  const get = (width: number, remoteAddress = '10.0.0.1') =>
    ctx.app.inject({
      method: 'GET',
      url: `/media/upload/w_${width},q_auto,f_auto/${id}.jpg`,
      headers: webp,
      remoteAddress,
    });

  it('refuses new variants past the limit per address, and still serves those already made', async () => {
    for (const width of [100, 200, 400]) expect((await get(width)).statusCode).toBe(200);
    const refused = await get(600);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/^Muitas tentativas\. Tente novamente dentro de \d+ segundos\.$/);
    expect((await get(150)).statusCode).toBe(200);
    expect((await get(600, '10.0.0.2')).statusCode).toBe(200);
    // The refused request left no claim behind that others would wait for.
    expect(
      await ctx.app.db.selectFrom('media_variants').select('key').where('ready_at', 'is', null).execute(),
    ).toEqual([]);
  });
});

describe('variant cache bound', () => {
  let ctx: TestContext;
  let id: string;
  const limit = 60_000;
  beforeAll(async () => {
    ctx = await createTestApp({ variantRateLimit: 1000, variantCacheBytes: limit });
    // Noise does not compress, so each variant is tens of kilobytes.
    const noise = await sharp(
      Buffer.from(Array.from({ length: 1200 * 800 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 1200, height: 800, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    const member = await registerMember(ctx.app, 'Duarte Ruído');
    ({ id } = await storeUpload(ctx.app, {
      ownerId: member.id,
      kind: 'OBITUARY',
      dataUrl: `data:image/png;base64,${noise.toString('base64')}`,
      origin: 'http://x',
    }));
  });
  afterAll(async () => ctx?.close());

  it('removes the oldest variants past the bound, and makes them again when asked', async () => {
    const get = (width: number) =>
      ctx.app.inject({
        method: 'GET',
        url: `/media/upload/w_${width},q_auto,f_auto/${id}.jpg`,
        headers: webp,
      });
    const sizes: number[] = [];
    for (const width of [100, 200, 400, 600, 800]) {
      const res = await get(width);
      expect(res.statusCode).toBe(200);
      sizes.push(res.rawPayload.length);
    }
    const cacheDir = path.join(ctx.dataDir, 'media', 'cache');
    const kept = (await storedKeys(ctx.app, VARIANT_PREFIX)).map((k) => path.basename(k));
    const keptBytes = kept.reduce((sum, name) => sum + fileSize(path.join(cacheDir, name)), 0);
    expect(keptBytes).toBeLessThanOrEqual(limit + Math.max(...sizes));
    expect(kept).toContain(`${id}_w800.webp`);
    expect(kept).not.toContain(`${id}_w100.webp`);
    const rows = await ctx.app.db.selectFrom('media_variants').select('key').execute();
    expect(rows.map((r) => path.basename(r.key)).sort()).toEqual(kept);

    expect((await get(100)).statusCode).toBe(200);
    expect(existsSync(path.join(cacheDir, `${id}_w100.webp`))).toBe(true);
  });
});

const fileSize = (file: string) => (existsSync(file) ? statSync(file).size : 0);

describe('start-up after a killed process', () => {
  it('removes old temporary files and originals without a row, and keeps everything else', async () => {
    const ctx = await createTestApp();
    try {
      const kept = await upload(ctx, 300, 200);
      const media = path.join(ctx.dataDir, 'media');
      mkdirSync(path.join(media, 'cache'), { recursive: true });
      const orphan = '0f0f0f0f-0000-4000-8000-000000000002';
      const old = new Date(Date.now() - 3600_000);
      const plant = (name: string, age: Date | null) => {
        const file = path.join(media, name);
        writeFileSync(file, 'resto');
        if (age) utimesSync(file, age, age);
        return file;
      };
      const leftovers = [
        plant(`${kept}.jpg.5d6c1a52-4b0e-4f69-9d1c-2f0b8f1e0a11.tmp`, old),
        plant(`cache/${kept}_w200.webp.7a7a7a7a-4b0e-4f69-9d1c-2f0b8f1e0a11.tmp`, old),
        plant(`${orphan}.jpg`, old),
      ];
      // Maybe another process's write in progress right now: left alone.
      const recent = plant(`${kept}.jpg.11111111-4b0e-4f69-9d1c-2f0b8f1e0a11.tmp`, null);
      const unrelated = plant('LEIA-ME.txt', old);

      const restarted = await anotherProcess(ctx, {});
      await restarted.close();

      expect(leftovers.filter(existsSync)).toEqual([]);
      expect([recent, unrelated, path.join(media, `${kept}.jpg`)].filter(existsSync)).toHaveLength(3);
    } finally {
      await ctx.close();
    }
  });
});

describe('a full or read-only disk', () => {
  let ctx: TestContext;
  let id: string;
  let put: FastifyInstance['media']['put'];
  const lines: string[] = [];
  beforeAll(async () => {
    ctx = await createTestApp({}, { logStream: { write: (line) => void lines.push(line) } });
    id = await upload(ctx, 800, 400);
    put = ctx.app.media.put;
  });
  afterAll(async () => ctx?.close());

  function failWrites(code: string) {
    ctx.app.media.put = async () => {
      throw Object.assign(new Error(`${code}: simulated`), { code });
    };
  }

  it.each([
    ['ENOSPC', 507, /sem espaço/],
    ['EROFS', 503, /só de leitura/],
  ])(
    'answers uploads and new variants on %s with %i and a Portuguese message',
    async (code, status, message) => {
      failWrites(code);
      const member = await registerMember(ctx.app, 'Eva Disco');
      const uploaded = await ctx.app.inject({
        method: 'POST',
        url: '/users/avatar',
        headers: member.auth,
        payload: { base64: await photo(40, 40) },
      });
      expect([uploaded.statusCode, uploaded.json().message]).toEqual([
        status,
        expect.stringMatching(message),
      ]);

      const width = code === 'ENOSPC' ? 200 : 400;
      const variant = await ctx.app.inject({
        method: 'GET',
        url: `/media/upload/w_${width},q_auto,f_auto/${id}.jpg`,
      });
      expect([variant.statusCode, variant.json().message]).toEqual([status, expect.stringMatching(message)]);
      // Nobody is left waiting for a variant that could not be written.
      expect(await ctx.app.db.selectFrom('media_variants').select('key').execute()).toEqual([]);

      expect((await ctx.app.inject({ method: 'GET', url: `/media/upload/${id}.jpg` })).statusCode).toBe(200);
    },
  );

  it('says so in the log once per kind of failure, not on every request, and again after a recovery', async () => {
    const said = () => lines.filter((line) => line.includes('media store cannot be written'));
    expect(said()).toHaveLength(2);
    expect(said().join('\n')).toMatch(/ENOSPC[\s\S]*EROFS/);

    ctx.app.media.put = put;
    expect(
      (await ctx.app.inject({ method: 'GET', url: `/media/upload/w_100,q_auto,f_auto/${id}.jpg` }))
        .statusCode,
    ).toBe(200);
    failWrites('ENOSPC');
    expect(
      (await ctx.app.inject({ method: 'GET', url: `/media/upload/w_600,q_auto,f_auto/${id}.jpg` }))
        .statusCode,
    ).toBe(507);
    expect(said()).toHaveLength(3);
  });
});

describe('storage failure answers', () => {
  it.each([
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['SQLITE_FULL', 507],
    ['53100', 507],
    ['EROFS', 503],
    ['SQLITE_READONLY', 503],
    ['25006', 503],
    ['ENOENT', null],
    ['23505', null],
  ])('%s → %s', (code, status) => {
    expect(storageFailure(Object.assign(new Error('x'), { code }))?.statusCode ?? null).toBe(status);
  });
});
