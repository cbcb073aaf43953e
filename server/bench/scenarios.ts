// The scenarios under load: one request per rotated member for every read and write measured.
import { Kysely, sql } from 'kysely';

import { type Scenario, settings } from './settings.js';
import type { Database } from '../src/db/schema.js';
import { acceptedConnectionIds } from '../src/repositories/connection-graph.js';
import { visibleTo } from '../src/visibility.js';

// ---------------------------------------------------------------------------------------------------------------
// Scenarios

export const commonSearches = [
  'silva',
  'Conceição',
  'guimar',
  'joão',
  'maria',
  'araujo',
  'leão',
  'santos',
  'lucia',
  'sá',
];

/** The commonest pair of words of the names: the matches are everywhere, but one in every ~1,000 notices. */
export const commonPair = 'maria silva';

/**
 * Two common words whose pair is rare or absent: two first names (~4 in 10,000 notices) and a surname before a
 * first name, which no name holds.
 */
export const rarePairs = ['maria joão', 'silva maria', 'helena lúcia', 'santos josé'];

export async function buildScenarios(db: Kysely<Database>, members: string[]): Promise<Scenario[]> {
  const feed1: Scenario['requests'] = [];
  const feed5: Scenario['requests'] = [];
  const search: Scenario['requests'] = [];
  const rare: Scenario['requests'] = [];
  const pair: Scenario['requests'] = [];
  const rarePair: Scenario['requests'] = [];
  const notice: Scenario['requests'] = [];
  const condolences: Scenario['requests'] = [];
  const notifications: Scenario['requests'] = [];
  const user: Scenario['requests'] = [];
  const send: Scenario['requests'] = [];
  const announce: Scenario['requests'] = [];
  const condolenceCounts: number[] = [];
  const connectionCounts: number[] = [];

  for (const [memberIndex, memberId] of members.entries()) {
    const visible = () =>
      db
        .selectFrom('obituaries')
        .select(['obituaries.id', 'obituaries.deceased_name', 'obituaries.created_by_user_id'])
        .where(visibleTo(db, memberId))
        .orderBy('obituaries.created_at', 'desc')
        .orderBy('obituaries.id', 'desc');
    const recent = await visible().limit(60).execute();
    // The notice of the first three pages with the most messages: the page a member would open.
    const counts = await db
      .selectFrom('condolences')
      .select(['obituary_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where(
        'obituary_id',
        'in',
        recent.map((r) => r.id),
      )
      .groupBy('obituary_id')
      .orderBy('n', 'desc')
      .execute();
    const popular = counts[0]?.obituary_id ?? recent[0].id;
    condolenceCounts.push(Number(counts[0]?.n ?? 0));
    // An old notice's full name: a search with one or two matches, so the whole feed is looked through.
    const old =
      (await visible()
        .offset(Math.round(3000 * settings.scale))
        .limit(1)
        .executeTakeFirst()) ?? recent[0];
    const other = recent.find((r) => r.created_by_user_id !== memberId) ?? recent[0];
    const friends = await acceptedConnectionIds(db, memberId).execute();
    const friend = friends[0];
    connectionCounts.push(friends.length);

    feed1.push({ memberIndex, path: '/obituaries/feed?page=1' });
    feed5.push({ memberIndex, path: '/obituaries/feed?page=5' });
    search.push({
      memberIndex,
      path: `/obituaries/feed?page=1&search=${encodeURIComponent(commonSearches[memberIndex % commonSearches.length])}`,
    });
    rare.push({
      memberIndex,
      path: `/obituaries/feed?page=1&search=${encodeURIComponent(old.deceased_name)}`,
    });
    pair.push({ memberIndex, path: `/obituaries/feed?page=1&search=${encodeURIComponent(commonPair)}` });
    rarePair.push({
      memberIndex,
      path: `/obituaries/feed?page=1&search=${encodeURIComponent(rarePairs[memberIndex % rarePairs.length]!)}`,
    });
    notice.push({ memberIndex, path: `/obituaries/${popular}` });
    condolences.push({ memberIndex, path: `/obituaries/${popular}/condolences` });
    notifications.push({ memberIndex, path: '/notifications' });
    user.push({ memberIndex, path: `/users/${friend.other_id}` });
    send.push({
      memberIndex,
      path: `/obituaries/${other.id}/condolences`,
      body: { message: 'Os meus sentimentos a toda a família.' },
    });
    announce.push({
      memberIndex,
      path: '/obituaries',
      body: {
        deceased_name: `Maria da Conceição Silva ${memberIndex}`,
        kinship_degree: 'Mãe',
        cause_of_death: null,
        mass_location: null,
        mass_datetime: null,
        funeral_datetime: '2027-03-10T14:00:00',
        visibility: 'PUBLIC',
        mourner_user_id: memberId,
        latitude: null,
        longitude: null,
      },
    });
  }
  const connect = await connectionRequests(db, members);
  const sortedCounts = [...condolenceCounts].sort((a, b) => a - b);
  connectionCounts.sort((a, b) => a - b);
  return [
    {
      id: 'feed-1',
      label: 'feed page 1',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: feed1,
    },
    {
      id: 'feed-5',
      label: 'feed page 5',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: feed5,
    },
    {
      id: 'feed-search',
      label: 'feed search (common name)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: search,
      note: `terms: ${commonSearches.join(', ')}`,
    },
    {
      id: 'feed-search-rare',
      label: 'feed search (one full name)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: rare,
      note: 'the full name of an older notice: one or two matches',
    },
    {
      id: 'feed-search-pair',
      label: 'feed search (commonest pair)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: pair,
      note: `"${commonPair}"`,
    },
    {
      id: 'feed-search-rare-pair',
      label: 'feed search (common words, rare pair)',
      method: 'GET',
      route: '/obituaries/feed',
      read: true,
      requests: rarePair,
      note: `terms: ${rarePairs.join(', ')}`,
    },
    {
      id: 'notice',
      label: 'one notice',
      method: 'GET',
      route: '/obituaries/:id',
      read: true,
      requests: notice,
    },
    {
      id: 'condolences',
      label: 'its condolences',
      method: 'GET',
      route: '/obituaries/:id/condolences',
      read: true,
      requests: condolences,
      note: `${sortedCounts[0]}–${sortedCounts[sortedCounts.length - 1]} messages a notice`,
    },
    {
      id: 'notifications',
      label: 'notification list',
      method: 'GET',
      route: '/notifications',
      read: true,
      requests: notifications,
    },
    { id: 'user', label: 'GET /users/:id', method: 'GET', route: '/users/:id', read: true, requests: user },
    {
      id: 'send-condolence',
      label: 'create a condolence',
      method: 'POST',
      route: '/obituaries/:id/condolences',
      read: false,
      requests: send,
    },
    {
      id: 'announce',
      label: 'announce a death',
      method: 'POST',
      route: '/obituaries',
      read: false,
      requests: announce,
      note: `each alerts the announcer's accepted connections (${connectionCounts[0]}–${connectionCounts[connectionCounts.length - 1]}), with the push worker on`,
    },
    {
      id: 'connect',
      label: 'send a connection request',
      method: 'POST',
      route: '/connections/:memberId',
      read: false,
      requests: connect.first,
      next: connect.next,
      note: `each to a member not linked to the sender yet (${connect.pairs} pairs, then they repeat), alerting them, with the push worker on`,
    },
  ];
}

/**
 * Connection requests from the signed-in members, each to a member neither linked to the sender nor signed in
 * (so that no request accepts another), taken in turn: the senders rotate and no pair is asked twice until all
 * have been.
 */
async function connectionRequests(db: Kysely<Database>, members: string[]) {
  const signedIn = new Set(members);
  const everyone = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  const links = await db
    .selectFrom('connections')
    .select(['user_id', 'connection_id'])
    .where((eb) => eb.or([eb('user_id', 'in', members), eb('connection_id', 'in', members)]))
    .execute();
  const linked = new Set(
    links.flatMap((l) => [`${l.user_id} ${l.connection_id}`, `${l.connection_id} ${l.user_id}`]),
  );
  const targets = members.map((member) =>
    everyone.filter((other) => !signedIn.has(other) && !linked.has(`${member} ${other}`)),
  );
  const pairs: { memberIndex: number; path: string }[] = [];
  const longest = Math.max(...targets.map((t) => t.length));
  for (let i = 0; i < longest; i++) {
    for (const [memberIndex, list] of targets.entries()) {
      if (i < list.length) pairs.push({ memberIndex, path: `/connections/${list[i]}` });
    }
  }
  let taken = 0;
  return {
    first: pairs.slice(0, members.length),
    pairs: pairs.length,
    next: () => pairs[taken++ % pairs.length]!,
  };
}

/** The members with the most accepted connections: the load signs in as them. */
export async function busiestMembers(db: Kysely<Database>, count: number): Promise<string[]> {
  const rows = await sql<{ id: string; n: number }>`
    select id, count(*) as n from (
      select user_id as id from connections where status = 'ACCEPTED'
      union all
      select connection_id as id from connections where status = 'ACCEPTED'
    ) ends group by id order by n desc, id limit ${count}`.execute(db);
  return rows.rows.map((row) => row.id);
}
