import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { expect } from 'vitest';

import type { TestMember } from './helpers.js';
import type { Db } from '../src/db/database.js';
import type { ObituariesTable } from '../src/db/schema.js';
import { searchKey } from '../src/lib/search-key.js';
import { pairKey } from '../src/repositories/connection-graph.js';

/** Makes two members accepted connections directly (the connection routes are tested on their own). */
export async function connect(db: Db, a: { id: string }, b: { id: string }): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('connections')
    .values({
      id: randomUUID(),
      user_id: a.id,
      connection_id: b.id,
      pair_key: pairKey(a.id, b.id),
      status: 'ACCEPTED',
      created_at: now,
      accepted_at: now,
    })
    .execute();
}

/** The body the app sends when announcing a death. */
export function obituaryBody(member: { id: string }, overrides: Record<string, unknown> = {}) {
  return {
    deceased_name: 'Maria da Silva',
    kinship_degree: 'Mãe',
    cause_of_death: null,
    mass_location: null,
    mass_datetime: null,
    funeral_datetime: '2026-03-10T14:00:00',
    visibility: 'PUBLIC',
    mourner_user_id: member.id,
    latitude: null,
    longitude: null,
    ...overrides,
  };
}

/** Announces through the route and answers the created record. */
export async function announce(
  app: FastifyInstance,
  member: TestMember,
  overrides: Record<string, unknown> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/obituaries',
    headers: member.auth,
    payload: obituaryBody(member, overrides),
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as Record<string, any> & { id: string };
}

/** Inserts a notice directly, with a fixed creation time (ordering and paging tests). */
export async function insertNotice(
  db: Db,
  values: {
    createdBy: string;
    name?: string;
    createdAt?: string;
    visibility?: ObituariesTable['visibility'];
    id?: string;
    hiddenAt?: string;
  },
): Promise<string> {
  const id = values.id ?? randomUUID();
  const name = values.name ?? 'Falecido Teste';
  const createdAt = values.createdAt ?? new Date().toISOString();
  await db
    .insertInto('obituaries')
    .values({
      id,
      created_by_user_id: values.createdBy,
      mourner_user_id: values.createdBy,
      deceased_name: name,
      deceased_name_key: searchKey(name),
      kinship_degree: 'Pai',
      cause_of_death: null,
      funeral_datetime: '2026-03-10T17:00:00.000Z',
      mass_datetime: null,
      mass_location: null,
      visibility: values.visibility ?? 'PUBLIC',
      latitude: null,
      longitude: null,
      deceased_photo_id: null,
      hidden_at: values.hiddenAt ?? null,
      created_at: createdAt,
      updated_at: createdAt,
    })
    .execute();
  return id;
}

export async function feedOf(app: FastifyInstance, member: TestMember, query = '') {
  const res = await app.inject({ method: 'GET', url: `/obituaries/feed${query}`, headers: member.auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().obituaries as Record<string, any>[];
}

let jpeg: string | undefined;
/** A small real JPEG as the data URL the app sends. */
export async function jpegDataUrl(): Promise<string> {
  jpeg ??= `data:image/jpeg;base64,${(
    await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 90, g: 90, b: 90 } } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;
  return jpeg;
}
