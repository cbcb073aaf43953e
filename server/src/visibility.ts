import type { ExpressionBuilder } from 'kysely';

import type { Db } from './db/database.js';
import type { Database } from './db/schema.js';
import { acceptedConnectionIds } from './repositories/connection-graph.js';

/*
 * Who may see a notice, defined once as a filter on `obituaries`: the feed, the counts, the notice page, the
 * share page and the demo data all use it (through the policy module or the repositories).
 *
 * A member sees their own notices, hidden or not (so that a hidden notice of theirs stays in their feed, on its
 * page and in their count); anyone else sees a notice that moderation has not hidden when it is public or when
 * its announcer is one of their accepted connections. A blocked member's notices are seen by nobody else while
 * the block lasts (the block only marks the member, so lifting it shows them again).
 */
function announcerNotBlocked(eb: ExpressionBuilder<Database, 'obituaries'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('users as announcer')
        .select('announcer.id')
        .whereRef('announcer.id', '=', 'obituaries.created_by_user_id')
        .where('announcer.blocked_at', 'is not', null),
    ),
  );
}

export function visibleTo(db: Db, viewerId: string) {
  return (eb: ExpressionBuilder<Database, 'obituaries'>) =>
    eb.or([
      eb('obituaries.created_by_user_id', '=', viewerId),
      eb.and([
        eb('obituaries.hidden_at', 'is', null),
        announcerNotBlocked(eb),
        eb.or([
          eb('obituaries.visibility', '=', 'PUBLIC'),
          eb('obituaries.created_by_user_id', 'in', acceptedConnectionIds(db, viewerId)),
        ]),
      ]),
    ]);
}

/** Notices anyone may see without signing in (share pages): public and not hidden. */
export function visibleToEveryone() {
  return (eb: ExpressionBuilder<Database, 'obituaries'>) =>
    eb.and([
      eb('obituaries.visibility', '=', 'PUBLIC'),
      eb('obituaries.hidden_at', 'is', null),
      announcerNotBlocked(eb),
    ]);
}

/**
 * Notices that only the announcer's connections see, and that they do see now (not hidden, announcer not
 * blocked): a shared link to one says so rather than "not found".
 */
export function visibleToConnectionsOnly() {
  return (eb: ExpressionBuilder<Database, 'obituaries'>) =>
    eb.and([
      eb('obituaries.visibility', '=', 'CONNECTIONS'),
      eb('obituaries.hidden_at', 'is', null),
      announcerNotBlocked(eb),
    ]);
}
