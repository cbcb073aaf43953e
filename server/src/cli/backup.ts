/*
 * Backups for operators, while the server runs:
 *
 *   npm run backup -- <folder>    a consistent copy of the SQLite database and the local photos
 *   npm run restore -- <folder>   brings such a copy back into an empty data folder (DATA_DIR)
 *
 * The database is copied first, in one step of SQLite's online backup (one read snapshot: writers go on), then
 * the photos. A photo uploaded after the snapshot is copied too and simply unused; one deleted in between is
 * missing from the copy, and the restore counts it. Resized variants are not copied: they are made again.
 * PostgreSQL and S3 are backed up with their own tools (README).
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import SQLite from 'better-sqlite3';

import { loadConfig, type Config } from '../config.js';
import { isPostgresUrl } from '../db/database.js';
import { mediaDir } from '../lib/media.js';

const DATABASE_FILE = 'kelva.sqlite';
const MANIFEST_FILE = 'backup.json';
/** Originals only: "<uuid>.jpg" at the top of the store. */
const ORIGINAL = /^[0-9a-f-]{36}\.jpg$/;
/** Pages per backup step: all of them, so the copy is one snapshot however busy the writers are. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSummary {
  createdAt: string;
  databaseBytes: number;
  photos: number;
}

export interface RestoreSummary {
  photos: number;
  /** Photos the database names that the backup does not hold (deleted while it was made). */
  missingPhotos: number;
}

export class BackupError extends Error {}

function sqliteFile(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (isPostgresUrl(config.databaseUrl)) {
    throw new BackupError(
      'This database is PostgreSQL: back it up with pg_dump (see the README), and the photos with the media step.',
    );
  }
  return config.databaseUrl?.startsWith('sqlite:')
    ? config.databaseUrl.slice('sqlite:'.length)
    : path.join(config.dataDir, DATABASE_FILE);
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  const entries = await readdir(folder).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  return entries.length === 0;
}

async function copyOriginals(from: string, to: string): Promise<number> {
  const names = (await readdir(from).catch(() => [] as string[])).filter((name) => ORIGINAL.test(name));
  await mkdir(to, { recursive: true });
  for (const name of names) await copyFile(path.join(from, name), path.join(to, name));
  return names.length;
}

export async function backupData(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'mediaStore'>,
  folder: string,
): Promise<BackupSummary> {
  const source = sqliteFile(config);
  if (!existsSync(source)) throw new BackupError(`No database at ${source}.`);
  if (!(await isEmptyFolder(folder))) throw new BackupError(`${folder} is not empty: choose a new folder.`);
  await mkdir(folder, { recursive: true });

  const createdAt = new Date().toISOString();
  const target = path.join(folder, DATABASE_FILE);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  // The variants are not in the copy, so neither are their rows: the restored server makes them again.
  const copy = new SQLite(target);
  try {
    copy.prepare('DELETE FROM media_variants').run();
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }

  const photos =
    config.mediaStore === 'local' ? await copyOriginals(mediaDir(config), path.join(folder, 'media')) : 0;
  const summary: BackupSummary = { createdAt, databaseBytes: (await stat(target)).size, photos };
  await writeFile(path.join(folder, MANIFEST_FILE), `${JSON.stringify(summary, null, 2)}\n`);
  return summary;
}

export async function restoreData(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'mediaStore'>,
  folder: string,
): Promise<RestoreSummary> {
  const target = sqliteFile(config);
  const backup = path.join(folder, DATABASE_FILE);
  if (!existsSync(path.join(folder, MANIFEST_FILE)) || !existsSync(backup)) {
    throw new BackupError(`${folder} holds no backup made by this command.`);
  }
  if (existsSync(target)) {
    throw new BackupError(`${target} already exists: restore into an empty data folder.`);
  }

  const check = new SQLite(backup, { readonly: true, fileMustExist: true });
  let mediaIds: string[];
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`The backup's database is damaged: ${String(result)}`);
    mediaIds = check
      .prepare('SELECT id FROM media')
      .pluck()
      .all()
      .map((id) => String(id));
  } finally {
    check.close();
  }

  await mkdir(path.dirname(target), { recursive: true });
  // Through a temporary name, so a server started meanwhile never opens half a file.
  const temp = `${target}.restoring`;
  await copyFile(backup, temp);
  await rename(temp, target);

  let photos = 0;
  let missingPhotos = mediaIds.length;
  if (config.mediaStore === 'local') {
    photos = await copyOriginals(path.join(folder, 'media'), mediaDir(config));
    const present = new Set(await readdir(mediaDir(config)));
    missingPhotos = mediaIds.filter((id) => !present.has(`${id}.jpg`)).length;
  }
  return { photos, missingPhotos };
}

const usage = `Usage: npm run backup -- <folder>    copy the database and photos into a new, empty folder
       npm run restore -- <folder>   bring a backup back into an empty data folder (DATA_DIR)`;

async function main(command: string | undefined, args: string[]): Promise<number> {
  const [folder, ...extra] = args;
  if ((command !== 'backup' && command !== 'restore') || !folder || extra.length > 0) {
    console.error(usage);
    return 1;
  }
  const config = loadConfig(process.env);
  try {
    if (command === 'backup') {
      const summary = await backupData(config, path.resolve(folder));
      console.log(
        `Backup written to ${path.resolve(folder)}: database ${summary.databaseBytes} bytes, ${summary.photos} photos` +
          (config.mediaStore === 's3' ? ' (photos are in S3: back up the bucket, see the README)' : '') +
          '.',
      );
    } else {
      const summary = await restoreData(config, path.resolve(folder));
      console.log(
        `Restored into ${config.dataDir}: ${summary.photos} photos` +
          (summary.missingPhotos
            ? `; ${summary.missingPhotos} photos named by the database are missing`
            : '') +
          '.',
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
}

if (import.meta.url === pathToFileURL(path.resolve(process.argv[1] ?? '')).href) {
  process.exitCode = await main(process.argv[2], process.argv.slice(3));
}
