import { randomUUID } from 'node:crypto';

import { type Selectable, sql } from 'kysely';

import { onEitherSide } from './connection-graph.js';
import type { UserProfileRecord, UserRecord } from '../contract/records.js';
import type { Db } from '../db/database.js';
import { fixedQuery } from '../db/prepared.js';
import type { UsersTable } from '../db/schema.js';
import { unauthorized } from '../lib/errors.js';
import { mediaUrl } from '../lib/media.js';
import { nowIso } from '../lib/time.js';
import type { Viewer } from '../lib/viewer.js';
import { visibleTo } from '../visibility.js';

export type UserRow = Selectable<UsersTable>;

export type { UserProfileRecord, UserRecord };

export type { Viewer };

/** The URL of a stored photo for this viewer; null without one. */
export const photoUrl = (viewer: Viewer, mediaId: string | null): string | null =>
  mediaId ? mediaUrl(viewer.mediaOrigin, mediaId) : null;

/** Columns needed to build a UserRecord (for joins and selects elsewhere). */
export const userRecordColumns = [
  'id',
  'name',
  'username',
  'email',
  'avatar_media_id',
  'created_at',
] as const;
type UserColumn = (typeof userRecordColumns)[number];

type JoinedUserColumn<T extends string, P extends string> = {
  [C in UserColumn]: `${T}.${C} as ${P}_${C}`;
}[UserColumn];

/** The columns of a member joined in as `table`, each named `<prefix>_<column>` in the row. */
export function joinedUserColumns<T extends string, P extends string>(table: T, prefix: P) {
  return userRecordColumns.map((c) => `${table}.${c} as ${prefix}_${c}` as JoinedUserColumn<T, P>);
}

/** The record of a member selected with `joinedUserColumns(…, prefix)`. Built field by field: it runs per row. */
export function joinedUserRecord(row: object, prefix: string, viewer: Viewer): UserRecord {
  const source = row as Record<string, unknown>;
  return toUserRecord(
    {
      id: source[`${prefix}_id`],
      name: source[`${prefix}_name`],
      username: source[`${prefix}_username`],
      email: source[`${prefix}_email`],
      avatar_media_id: source[`${prefix}_avatar_media_id`],
      created_at: source[`${prefix}_created_at`],
    } as Pick<UserRow, UserColumn>,
    viewer,
  );
}

export function toUserRecord(
  row: Pick<UserRow, (typeof userRecordColumns)[number]>,
  viewer: Viewer,
): UserRecord {
  const record: UserRecord = {
    id: row.id,
    name: row.name,
    username: row.username,
    avatar_url: photoUrl(viewer, row.avatar_media_id),
    created_at: row.created_at,
  };
  if (viewer.id === row.id) record.email = row.email;
  return record;
}

const userById = fixedQuery(1, (db, id: string) => db.selectFrom('users').selectAll().where('id', '=', id));

// Run for every signed-in request: only what the sign-in check needs, not the whole row, and in the same read
// whether the token's session still stands: its refresh-token family exists for this member and none of its
// tokens was revoked (a revocation marks them all). Each test is one seek of refresh_tokens_session.
const standingById = fixedQuery(2, (db, id: string, sessionId: string) =>
  db
    .selectFrom('users')
    .select('blocked_at')
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('refresh_tokens')
            .select(sql`1`.as('one'))
            .where('family_id', '=', sessionId)
            .where('user_id', '=', id),
        )
        .as('session_known'),
      eb
        .exists(
          eb
            .selectFrom('refresh_tokens')
            .select(sql`1`.as('one'))
            .where('family_id', '=', sessionId)
            .where('user_id', '=', id)
            .where('revoked_at', 'is not', null),
        )
        .as('session_ended'),
    ])
    .where('id', '=', id),
);

export interface SessionStanding {
  blocked_at: string | null;
  /** Whether the member has such a session (true or 1), and whether it was ended. */
  session_known: unknown;
  session_ended: unknown;
}

/** The member's standing and whether the session stands; undefined when there is no such member. */
export async function findSessionStanding(
  db: Db,
  id: string,
  sessionId: string,
): Promise<SessionStanding | undefined> {
  return (await standingById(db, id, sessionId))[0];
}

/**
 * The same standing's rows at once when the database answers synchronously (none for no such member), or
 * undefined when it must be read with findSessionStanding.
 */
export function sessionStandingNow(db: Db, id: string, sessionId: string): SessionStanding[] | undefined {
  return standingById.now(db, id, sessionId);
}

/** Whether the access token's session still stands: signing out, everywhere or here, ends it. */
export const sessionStands = (standing: SessionStanding | undefined): boolean =>
  !!standing && isTrue(standing.session_known) && !isTrue(standing.session_ended);

/** SQLite answers a test with 1 or 0, PostgreSQL with a boolean. */
const isTrue = (value: unknown): boolean => value === true || Number(value) === 1;

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

/** E-mails are stored trimmed and lower-cased, so an equal normalised text finds the account. */
export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** The member whose username is this one, compared as the uniqueness rule compares them (ignoring case). */
export function findUserByUsername(db: Db, username: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

/**
 * The account a sign-in names, given its normalised text (trimmed, lower-cased): an e-mail when it holds an
 * at sign, which no username may hold, else a username.
 */
export function findUserBySignInName(db: Db, name: string): Promise<UserRow | undefined> {
  return name.includes('@') ? findUserByEmail(db, name) : findUserByUsername(db, name);
}

/** Throws the database's unique violation when the e-mail is taken (see lib/db-errors). */
export async function insertUser(
  db: Db,
  input: { name: string; email: string; passwordHash: string },
): Promise<UserRow> {
  const now = nowIso();
  const row: UserRow = {
    id: randomUUID(),
    name: input.name,
    email: input.email,
    username: null,
    username_key: null,
    password_hash: input.passwordHash,
    avatar_media_id: null,
    blocked_at: null,
    moderator_at: null,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/** Usernames are unique ignoring case: the lower-cased key carries the unique index. */
export const usernameKey = (username: string): string => username.toLowerCase();

export async function isUsernameTaken(db: Db, username: string, exceptId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', usernameKey(username))
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return !!row;
}

/** Throws the database's unique violation when a parallel change took the username. */
/** The member as just written; 401 when the account was deleted meanwhile (by a request of theirs alongside). */
async function memberAfterWrite(db: Db, id: string): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw unauthorized();
  return user;
}

export async function updateProfile(
  db: Db,
  id: string,
  input: { name: string; username: string | null },
): Promise<UserRow> {
  await db
    .updateTable('users')
    .set({
      name: input.name,
      username: input.username,
      username_key: input.username === null ? null : usernameKey(input.username),
      updated_at: nowIso(),
    })
    .where('id', '=', id)
    .execute();
  return memberAfterWrite(db, id);
}

export async function setAvatar(db: Db, id: string, mediaId: string): Promise<UserRow> {
  await db
    .updateTable('users')
    .set({ avatar_media_id: mediaId, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
  return memberAfterWrite(db, id);
}

/*
 * A member's page in one statement: the member and both counts, instead of three queries (three round trips on
 * PostgreSQL). The counts are scalar subqueries on the member's id as bound, so a missing member yields no row.
 */
const memberPage = fixedQuery(2, (db, memberId: string, viewerId: string) =>
  db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => [
      eb
        .selectFrom('connections')
        .select((inner) => inner.fn.countAll().as('n'))
        .where('status', '=', 'ACCEPTED')
        .where(onEitherSide(memberId))
        .as('connections_count'),
      eb
        .selectFrom('obituaries')
        .select((inner) => inner.fn.countAll().as('n'))
        .where('created_by_user_id', '=', memberId)
        .where(visibleTo(db, viewerId))
        .as('obituaries_count'),
    ])
    .where('users.id', '=', memberId),
);

/**
 * The member with their accepted connections and the notices of theirs that the viewer may see (the member
 * page's counts); undefined when there is no such member.
 */
export async function findMemberPage(
  db: Db,
  memberId: string,
  viewerId: string,
): Promise<(UserRow & { connections_count: number; obituaries_count: number }) | undefined> {
  const [row] = await memberPage(db, memberId, viewerId);
  if (!row) return undefined;
  // PostgreSQL answers counts as text (bigint). The row is this call's own: changed in place, not copied.
  return Object.assign(row, {
    connections_count: Number(row.connections_count),
    obituaries_count: Number(row.obituaries_count),
  });
}

/** Moves the account to a new address; a unique violation when another account took it meanwhile. */
export function setEmail(db: Db, id: string, email: string): Promise<UserRow> {
  return db
    .updateTable('users')
    .set({ email, updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
