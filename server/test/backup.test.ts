import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce } from './obituary-fixtures.js';
import { BackupError, backupData, restoreData } from '../src/cli/backup.js';
import { storeUpload } from '../src/services/media.js';

const run = promisify(execFile);
const serverRoot = path.resolve(import.meta.dirname, '..');
const tsx = path.join(serverRoot, 'node_modules/.bin/tsx');
const WRITERS = 50;

// The copy is of the SQLite file and the local photos; PostgreSQL is backed up with its own tools.
describe.skipIf(process.env.TEST_DB === 'postgres')('backup and restore', () => {
  let ctx: TestContext;
  let announcer: TestMember;
  let writers: TestMember[];
  let noticeId: string;
  let photoId: string;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelva-backup-'));
  const local = { databaseUrl: undefined, mediaStore: 'local' as const };

  beforeAll(async () => {
    ctx = await createTestApp({ writeRateLimit: 100_000 });
    announcer = await registerMember(ctx.app, 'Ana Anunciante');
    noticeId = (await announce(ctx.app, announcer, { visibility: 'PUBLIC' })).id;
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#7a5230' } })
      .jpeg()
      .toBuffer();
    ({ id: photoId } = await storeUpload(ctx.app, {
      ownerId: announcer.id,
      kind: 'OBITUARY',
      dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      origin: 'https://img.test',
    }));
    writers = [];
    for (let i = 0; i < WRITERS; i++) writers.push(await registerMember(ctx.app, `Escritor ${i}`));
  });
  afterAll(async () => {
    await ctx.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('keeps every write answered before the backup began, while 50 members go on writing', async () => {
    const acknowledged: { id: string; at: number }[] = [];
    let writing = true;
    const loops = writers.map(async (member, n) => {
      for (let i = 0; writing; i++) {
        const res = await ctx.app.inject({
          method: 'POST',
          url: `/obituaries/${noticeId}/condolences`,
          headers: member.auth,
          payload: { message: `Os meus sentimentos (${n}.${i})` },
        });
        expect(res.statusCode, res.body).toBe(201);
        acknowledged.push({ id: res.json().condolenceMessage.id, at: Date.now() });
      }
    });

    // Some writes first, then the command itself, as an operator runs it, while the writers keep going.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));
    const folder = path.join(scratch, 'copy');
    const began = Date.now();
    const answeredBefore = acknowledged.length;
    const { stdout } = await run(tsx, ['src/cli/backup.ts', 'backup', folder], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: ctx.dataDir, DATABASE_URL: '' },
    });
    const writtenDuring = acknowledged.filter((w) => w.at > began).length;
    writing = false;
    await Promise.all(loops);
    expect(stdout).toMatch(/Backup written to .*, 1 photos\./);
    // The writers really were writing while the copy was made.
    expect(writtenDuring).toBeGreaterThan(0);

    const restoredDir = path.join(scratch, 'restored');
    const restored = await run(tsx, ['src/cli/backup.ts', 'restore', folder], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: restoredDir, DATABASE_URL: '' },
    });
    expect(restored.stdout).toMatch(/Restored into .*: 1 photos\.$/m);

    const db = new SQLite(path.join(restoredDir, 'kelva.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const kept = new Set(db.prepare('SELECT id FROM condolences').pluck().all() as string[]);
      const before = acknowledged.slice(0, answeredBefore);
      expect(before.length).toBeGreaterThanOrEqual(200);
      expect(before.filter((w) => !kept.has(w.id))).toEqual([]);
      expect(db.prepare('SELECT count(*) FROM media_variants').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
    expect(readdirSync(path.join(restoredDir, 'media'))).toEqual([`${photoId}.jpg`]);
  });

  it.each([
    [
      'a backup into a folder that is not empty',
      () => {
        const folder = path.join(scratch, 'full');
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, 'something'), 'x');
        return backupData({ ...local, dataDir: ctx.dataDir }, folder);
      },
      /is not empty/,
    ],
    [
      'a restore over an existing database',
      () => restoreData({ ...local, dataDir: ctx.dataDir }, path.join(scratch, 'copy')),
      /already exists/,
    ],
    [
      'a restore from a folder that holds no backup',
      () => restoreData({ ...local, dataDir: path.join(scratch, 'empty-data') }, scratch),
      /holds no backup/,
    ],
    [
      'a backup of a PostgreSQL database',
      () =>
        backupData(
          { ...local, databaseUrl: 'postgres://localhost/kelva', dataDir: ctx.dataDir },
          path.join(scratch, 'pg'),
        ),
      /pg_dump/,
    ],
  ])('refuses %s', async (_case, attempt, message) => {
    await expect(attempt()).rejects.toThrow(BackupError);
    await expect(attempt()).rejects.toThrow(message);
    expect(existsSync(path.join(scratch, 'empty-data', 'kelva.sqlite'))).toBe(false);
  });
});
