/* The member records, connections and notices that screen tests are built from. */
import type { Connection, Obituary, User } from '@/services/types';

/** The signed-in member of screen tests. */
export const viewer: User = { id: 'me', name: 'Ana Lima', email: 'ana@kelva.test' };

export const person = (id: string, name = `Membro ${id}`, extra: Partial<User> = {}): User => ({
  id,
  name,
  email: `${id}@kelva.test`,
  ...extra,
});

/** A connection or request from `from` to `to`; a bare id stands for a member named by it. */
export const link = (id: string, from: User | string, to: User | string, extra: Partial<Connection> = {}) => {
  const user = typeof from === 'string' ? person(from, from) : from;
  const connection = typeof to === 'string' ? person(to, to) : to;
  return {
    id,
    user_id: user.id,
    connection_id: connection.id,
    user,
    connection,
    created_at: '2026-03-01T10:00:00Z',
    ...extra,
  } satisfies Connection;
};

/** A death notice announced (and mourned) by `by`. */
export const notice = (id: string, by: string, extra: Partial<Obituary> = {}): Obituary => ({
  id,
  created_by_user_id: by,
  mourner_user_id: by,
  deceased_name: `Falecido ${id}`,
  kinship_degree: 'Pai',
  funeral_datetime: '2026-03-10T14:00:00',
  created_at: '2026-03-08T10:00:00Z',
  ...extra,
});
