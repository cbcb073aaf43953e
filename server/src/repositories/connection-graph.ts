import { type ExpressionBuilder, type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.js';

/*
 * Who is linked to whom, on its own so that whatever asks it (who may see a notice, a member's counts, the
 * connections' lists) needs nothing else. A link has two sides, the member who asked (`user_id`) and the one
 * asked (`connection_id`); one link per pair, whichever of them asked.
 */

type Executor = Kysely<Database>;

/** The key that makes one link per pair of members, whichever of them asked. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Whether the member is on either side of the link. */
export const hasOnEitherSide = (
  link: { user_id: string; connection_id: string },
  memberId: string,
): boolean => link.user_id === memberId || link.connection_id === memberId;

/** Links that have the member on either side, as a filter on `connections`. */
export function onEitherSide(memberId: string) {
  return (eb: ExpressionBuilder<Database, 'connections'>) =>
    eb.or([eb('connections.user_id', '=', memberId), eb('connections.connection_id', '=', memberId)]);
}

/** Accepted connections of a member, as a subquery of the other party's id. */
export function acceptedConnectionIds(db: Executor, memberId: string) {
  return db
    .selectFrom('connections')
    .select(sql<string>`case when user_id = ${memberId} then connection_id else user_id end`.as('other_id'))
    .where('status', '=', 'ACCEPTED')
    .where(onEitherSide(memberId));
}
