import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;

/** The `User` record as answers carry it: never the password hash, the e-mail only to its owner. */
export interface UserRecord {
  id: string;
  name: string;
  username: string | null;
  email?: string;
  avatar_url: string | null;
  created_at: string;
}

/** Columns needed to build a UserRecord (for joins and selects elsewhere). */
export const userRecordColumns = ['id', 'name', 'username', 'email', 'avatar_url', 'created_at'] as const;

export function toUserRecord(
  row: Pick<UserRow, (typeof userRecordColumns)[number]>,
  viewerId?: string,
): UserRecord {
  const record: UserRecord = {
    id: row.id,
    name: row.name,
    username: row.username,
    avatar_url: row.avatar_url,
    created_at: row.created_at,
  };
  if (viewerId === row.id) record.email = row.email;
  return record;
}
