import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

/*
 * Where photo files live. Keys are "<id>.jpg" for originals and "cache/<id>_w<width>.<ext>" for variants; both
 * drivers keep that layout, so the local folder and a bucket can be copied into one another.
 */

export interface StoredObject {
  body: Readable;
  size: number;
}

export interface ListedObject {
  key: string;
  modifiedAt: Date;
}

export interface MediaStore {
  readonly kind: 'local' | 's3';
  /** The object's bytes as a stream, or null when there is no such object. */
  open(key: string): Promise<StoredObject | null>;
  read(key: string): Promise<Buffer | null>;
  /** Readers never see half an object. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** Missing keys are no failure. */
  remove(keys: string[]): Promise<void>;
  /** Removes temporary files of interrupted writes, as `list` names them. */
  removeLeftovers(keys: string[]): Promise<void>;
  /** Every key under the prefix ("" for all), leftovers of interrupted writes included. */
  list(prefix: string): AsyncIterable<ListedObject>;
}

export const originalKey = (id: string) => `${id}.jpg`;
export const VARIANT_PREFIX = 'cache/';
export const variantKey = (id: string, width: number, extension: 'jpg' | 'webp') =>
  `${VARIANT_PREFIX}${id}_w${width}.${extension}`;

/** Keys come from this module's builders only; this guard keeps a mistake from naming a file elsewhere. */
const SAFE_KEY = /^(?:cache\/)?[0-9a-f-]{36}(?:_w[0-9]{1,4})?\.(?:jpg|webp)$/;
function checkKey(key: string) {
  if (!SAFE_KEY.test(key)) throw new Error(`unsafe media key: ${key}`);
}

/** Suffix of the temporary files an atomic write leaves behind when the process is killed mid-write. */
export const TEMP_SUFFIX = '.tmp';
const LEFTOVER_KEY = /^(?:cache\/)?[0-9a-f-]{36}(?:_w[0-9]{1,4})?\.(?:jpg|webp)\.[0-9a-f-]{36}\.tmp$/;

export function localMediaStore(root: string): MediaStore {
  const file = (key: string) => {
    checkKey(key);
    return path.join(root, key);
  };
  return {
    kind: 'local',
    async open(key) {
      const name = file(key);
      const info = await stat(name).catch(() => null);
      if (!info?.isFile()) return null;
      return { body: createReadStream(name), size: info.size };
    },
    async read(key) {
      return readFile(file(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
    },
    async put(key, data) {
      // Through a temporary file and a rename, so readers (and other processes) never see half a file.
      const target = file(key);
      await mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomUUID()}${TEMP_SUFFIX}`;
      try {
        await writeFile(temp, data);
        await rename(temp, target);
      } catch (err) {
        await unlink(temp).catch(() => undefined);
        throw err;
      }
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => unlink(file(key)).catch(() => undefined)));
    },
    async removeLeftovers(keys) {
      const names = keys.filter((key) => LEFTOVER_KEY.test(key)).map((key) => path.join(root, key));
      await Promise.all(names.map((name) => unlink(name).catch(() => undefined)));
    },
    async *list(prefix) {
      for (const folder of prefix.startsWith(VARIANT_PREFIX) ? [VARIANT_PREFIX] : ['', VARIANT_PREFIX]) {
        const names = await readdir(path.join(root, folder)).catch(() => [] as string[]);
        for (const name of names) {
          const key = `${folder}${name}`;
          if (!key.startsWith(prefix)) continue;
          const info = await stat(path.join(root, key)).catch(() => null);
          if (info?.isFile()) yield { key, modifiedAt: info.mtime };
        }
      }
    },
  };
}

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint: string | undefined;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Self-hosted stores (MinIO, Garage, …) usually want bucket names in the path, not in the host name. */
  forcePathStyle: boolean;
  /** Folder inside the bucket, so one bucket may hold several installations. */
  prefix: string;
}

const isMissing = (err: unknown) =>
  err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404);

export function s3MediaStore(settings: S3Settings): MediaStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
  const objectKey = (key: string) => {
    checkKey(key);
    return `${settings.prefix}${key}`;
  };
  const Bucket = settings.bucket;

  async function open(key: string): Promise<StoredObject | null> {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }));
      return { body: answer.Body as Readable, size: Number(answer.ContentLength ?? 0) };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async function remove(keys: string[]) {
    for (let i = 0; i < keys.length; i += 1000) {
      const batch = keys.slice(i, i + 1000).map((key) => ({ Key: objectKey(key) }));
      if (batch.length) {
        await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: batch, Quiet: true } }));
      }
    }
  }

  return {
    kind: 's3',
    open,
    remove,
    // Uploads to a bucket are whole or absent: nothing is ever left half-written there.
    async removeLeftovers() {},
    async read(key) {
      const found = await open(key);
      if (!found) return null;
      const parts: Buffer[] = [];
      for await (const part of found.body) parts.push(Buffer.from(part as Uint8Array));
      return Buffer.concat(parts);
    },
    async put(key, data, contentType) {
      // An S3 PUT is atomic: the object appears whole or not at all.
      await client.send(
        new PutObjectCommand({ Bucket, Key: objectKey(key), Body: data, ContentType: contentType }),
      );
    },
    async *list(prefix) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: `${settings.prefix}${prefix}`, ContinuationToken }),
        );
        for (const item of page.Contents ?? []) {
          if (!item.Key) continue;
          yield {
            key: item.Key.slice(settings.prefix.length),
            modifiedAt: item.LastModified ?? new Date(0),
          };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
  };
}
