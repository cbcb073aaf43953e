import { CompiledQuery, type Insertable, type Kysely, sql } from 'kysely';

import type { DbKind } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { hashPassword } from '../src/lib/passwords.js';
import { createRandom, type Random } from '../src/lib/random.js';
import { searchKey } from '../src/lib/search-key.js';
import { pairKey } from '../src/repositories/connection-graph.js';

/** Full-scale sizes; BENCH_SCALE multiplies them (connections per member stay ~50). */
export const FULL_SIZES = {
  members: 10_000,
  notices: 100_000,
  connectionsPerMember: 50,
  condolences: 300_000,
  notifications: 200_000,
};

export const BENCH_PASSWORD = 'bench-password-1';

const firstNames = [
  'João',
  'José',
  'António',
  'Francisco',
  'Luís',
  'Sebastião',
  'Conceição',
  'Maria',
  'Ana',
  'Inês',
  'Márcia',
  'Joaquim',
  'Manuel',
  'Raimundo',
  'Benedita',
  'Fátima',
  'Lúcia',
  'Cecília',
  'Helena',
  'Paulo',
  'Vitória',
  'Rogério',
  'Sérgio',
  'Tânia',
  'Letícia',
  'Caio',
  'Thaís',
  'Otávio',
  'Júlia',
  'Mônica',
  'Irene',
  'Valéria',
];
const surnames = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Conceição',
  'Gonçalves',
  'Araújo',
  'Ribeiro',
  'Magalhães',
  'Guimarães',
  'Assunção',
  'Simões',
  'Falcão',
  'Brandão',
  'Leão',
  'Antunes',
  'Pereira',
  'Carvalho',
  'Rodrigues',
  'Lima',
  'Gomes',
  'Martins',
  'Barbosa',
  'Damásio',
  'Lopes',
  'Mendonça',
  'Sá',
  'Vasconcelos',
  'Évora',
  'Romão',
  'Peçanha',
  'Teixeira',
  'Moreira',
  'Nóbrega',
  'Fonseca',
  'Quintão',
  'Cavalcânti',
  'Xavier',
  'Queirós',
  'Dória',
];
const kinships = [
  'Pai',
  'Mãe',
  'Avô',
  'Avó',
  'Irmão',
  'Irmã',
  'Tio',
  'Tia',
  'Primo',
  'Prima',
  'Filho',
  'Filha',
];
const causes = ['Causas naturais', 'Doença prolongada', 'Enfarte', 'Acidente', null, null, null];
const places = [
  'Igreja Matriz',
  'Capela de São José',
  'Paróquia Nossa Senhora da Conceição',
  'Catedral da Sé',
];
const messages = [
  'Os meus sentimentos a toda a família.',
  'Que descanse em paz. Um abraço apertado.',
  'Sentidas condolências. Estamos convosco neste momento difícil.',
  'Uma pessoa inesquecível. Força para todos.',
  'Lamento imenso. Fica a memória de alguém muito querido por todos nós, que nos acompanhou durante tantos anos.',
];

const DAY = 24 * 3600 * 1000;
const YEAR = 365 * DAY;

export interface DatasetSummary {
  rows: Record<string, number>;
  seconds: number;
}

function scaled(value: number, scale: number): number {
  return Math.max(1, Math.round(value * scale));
}

/** Rows per INSERT: ~500 on SQLite; on PostgreSQL as many as fit its 65,535 bound values. */
function chunkSize(kind: DbKind, columns: number): number {
  return kind === 'sqlite' ? 500 : Math.floor(65_535 / columns);
}

/** Rows written in multi-row inserts as they are added, so that the largest tables are never held whole. */
function bulkInsert<T extends keyof Database>(db: Kysely<Database>, kind: DbKind, table: T) {
  let pending: Insertable<Database[T]>[] = [];
  let written = 0;
  const started = performance.now();
  const flush = async () => {
    if (pending.length === 0) return;
    const rows = pending;
    pending = [];
    written += rows.length;
    // Written as SQL text: Kysely's builder costs ~20 µs a row at these sizes, more than the insert.
    const columns = Object.keys(rows[0] as object);
    let n = 0;
    const place = () => (kind === 'sqlite' ? '?' : `$${++n}`);
    const tuples = rows.map(() => `(${columns.map(place).join(', ')})`).join(', ');
    const values = rows.flatMap((row) => columns.map((c) => (row as Record<string, unknown>)[c] ?? null));
    const text = `insert into ${table} (${columns.join(', ')}) values ${tuples}`;
    await db.executeQuery(CompiledQuery.raw(text, values));
  };
  return {
    async add(row: Insertable<Database[T]>) {
      pending.push(row);
      if (pending.length >= chunkSize(kind, Object.keys(row as object).length)) await flush();
    },
    async end() {
      await flush();
      console.log(`  ${table}: ${written} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    },
  };
}

async function insertAll<T extends keyof Database>(
  db: Kysely<Database>,
  kind: DbKind,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  const writer = bulkInsert(db, kind, table);
  for (const row of rows) await writer.add(row);
  await writer.end();
}

/** The tables the dataset fills, and those their triggers fill. */
const filledTables = [
  'users',
  'media',
  'connections',
  'obituaries',
  'obituary_name_tails',
  'obituary_name_pairs',
  'obituary_name_pair_texts',
  'obituary_name_triples',
  'obituary_name_triple_texts',
  'condolences',
  'notifications',
];

/**
 * Runs `work` with the filled tables' secondary indexes dropped, then builds them again: a million rows go into
 * a table several times faster without them, and an index built in one sort is as the server would find it.
 * Indexes that hold a constraint (primary keys, unique columns) stay.
 */
async function withIndexesAfter(db: Kysely<Database>, kind: DbKind, work: () => Promise<void>) {
  const indexes =
    kind === 'sqlite'
      ? (
          await sql<{ name: string; definition: string }>`
            select name, sql as definition from sqlite_master
            where type = 'index' and sql is not null and tbl_name in (${sql.join(filledTables)})`.execute(db)
        ).rows
      : (
          await sql<{ name: string; definition: string }>`
            select indexname as name, indexdef as definition from pg_indexes
            where schemaname = current_schema() and tablename in (${sql.join(filledTables)})
              and indexname not in (select conname from pg_constraint)`.execute(db)
        ).rows;
  for (const index of indexes) await sql`drop index ${sql.id(index.name)}`.execute(db);
  await work();
  const started = performance.now();
  for (const index of indexes) await sql.raw(index.definition).execute(db);
  console.log(`  ${indexes.length} indexes in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function personName(random: Random): string {
  const first = random.pick(firstNames);
  const middle = random.chance(0.4) ? ` ${random.pick(firstNames)}` : '';
  return `${first}${middle} ${random.pick(surnames)} ${random.pick(surnames)}`;
}

/**
 * Fills a freshly migrated database with the benchmark dataset: members, notices, accepted connections (~50 a
 * member), condolences and notifications. Everything is written in one transaction with multi-row inserts, indexes after.
 */
export async function buildDataset(
  db: Kysely<Database>,
  kind: DbKind,
  scale: number,
): Promise<DatasetSummary> {
  const started = performance.now();
  const random = createRandom(20260310);
  const now = Date.now();
  const sizes = {
    members: scaled(FULL_SIZES.members, scale),
    notices: scaled(FULL_SIZES.notices, scale),
    condolences: scaled(FULL_SIZES.condolences, scale),
    notifications: scaled(FULL_SIZES.notifications, scale),
  };
  // One hash for everyone: argon2id costs ~44 ms each.
  const passwordHash = await hashPassword(BENCH_PASSWORD);

  const users: Insertable<Database['users']>[] = [];
  const media: Insertable<Database['media']>[] = [];
  for (let i = 0; i < sizes.members; i++) {
    const id = random.uuid();
    const created = iso(now - 2 * YEAR + random.int(YEAR));
    let avatarId: string | null = null;
    if (random.chance(0.3)) {
      avatarId = random.uuid();
      media.push({
        id: avatarId,
        owner_id: id,
        kind: 'AVATAR',
        width: 400,
        height: 400,
        bytes: 42_000,
        created_at: created,
      });
    }
    const username = random.chance(0.5) ? `membro.${i}` : null;
    users.push({
      id,
      name: personName(random),
      email: `membro${i}@bench.kelva.test`,
      username,
      username_key: username,
      password_hash: passwordHash,
      avatar_media_id: avatarId,
      blocked_at: null,
      created_at: created,
      updated_at: created,
    });
  }

  // Each member asks ~25 others: ~50 accepted links a member, either side.
  const connections: Insertable<Database['connections']>[] = [];
  const pairs = new Set<string>();
  const perMember = Math.min(FULL_SIZES.connectionsPerMember / 2, sizes.members - 1);
  const link = (a: number, b: number, status: 'ACCEPTED' | 'PENDING') => {
    const key = pairKey(users[a].id, users[b].id);
    if (a === b || pairs.has(key)) return false;
    pairs.add(key);
    const created = now - random.int(YEAR);
    connections.push({
      id: random.uuid(),
      user_id: users[a].id,
      connection_id: users[b].id,
      pair_key: key,
      status,
      created_at: iso(created),
      accepted_at: status === 'ACCEPTED' ? iso(Math.min(now, created + random.int(3 * DAY))) : null,
    });
    return true;
  };
  for (let a = 0; a < sizes.members; a++) {
    for (let made = 0, tries = 0; made < perMember && tries < perMember * 4; tries++) {
      if (link(a, random.int(sizes.members), 'ACCEPTED')) made++;
    }
    // A few requests still waiting, so the status filters have something to filter.
    if (random.chance(0.1)) link(random.int(sizes.members), a, 'PENDING');
  }

  // Only the generation above needs it: at full growth it holds millions of keys.
  pairs.clear();

  const obituaries: Insertable<Database['obituaries']>[] = [];
  for (let i = 0; i < sizes.notices; i++) {
    const author = users[random.int(sizes.members)];
    const createdMs = now - random.int(YEAR);
    const deceased = personName(random);
    let photoId: string | null = null;
    if (random.chance(0.2)) {
      photoId = random.uuid();
      media.push({
        id: photoId,
        owner_id: author.id,
        kind: 'OBITUARY',
        width: 1200,
        height: 1200,
        bytes: 180_000,
        created_at: iso(createdMs),
      });
    }
    const funeralMs = createdMs + DAY + random.int(2 * DAY);
    const located = random.chance(0.6);
    obituaries.push({
      id: random.uuid(),
      created_by_user_id: author.id,
      mourner_user_id: author.id,
      deceased_name: deceased,
      deceased_name_key: searchKey(deceased),
      kinship_degree: random.pick(kinships),
      cause_of_death: random.pick(causes),
      funeral_datetime: iso(funeralMs),
      mass_datetime: random.chance(0.5) ? iso(funeralMs + 7 * DAY) : null,
      mass_location: random.chance(0.5) ? random.pick(places) : null,
      visibility: random.chance(0.5) ? 'PUBLIC' : 'CONNECTIONS',
      latitude: located ? -23.5 + random.next() * 4 : null,
      longitude: located ? -46.6 + random.next() * 4 : null,
      deceased_photo_id: photoId,
      hidden_at: random.chance(0.002) ? iso(createdMs + DAY) : null,
      created_at: iso(createdMs),
      updated_at: iso(createdMs),
    });
  }

  const counts = { condolences: 0, notifications: 0 };
  await db.transaction().execute(async (trx) => {
    if (kind === 'sqlite') {
      // The indexes of a million notices outgrow SQLite's default page cache (2 MB) many times over.
      await sql`pragma cache_size = -2000000`.execute(trx);
    } else {
      await sql`set local maintenance_work_mem = '1GB'`.execute(trx);
    }
    await withIndexesAfter(trx, kind, async () => {
      await insertAll(trx, kind, 'users', users);
      await insertAll(trx, kind, 'media', media);
      await insertAll(trx, kind, 'connections', connections);
      await insertAll(trx, kind, 'obituaries', obituaries);

      // Skewed: a few notices draw many messages, most draw a handful.
      const condolences = bulkInsert(trx, kind, 'condolences');
      for (let i = 0; i < sizes.condolences; i++) {
        const notice = obituaries[Math.floor(sizes.notices * Math.pow(random.next(), 1.5))];
        let sender = users[random.int(sizes.members)];
        if (sender.id === notice.created_by_user_id)
          sender = users[(users.indexOf(sender) + 1) % sizes.members];
        const createdMs = Date.parse(notice.created_at) + random.int(7 * DAY);
        await condolences.add({
          id: random.uuid(),
          obituary_id: notice.id,
          sender_id: sender.id,
          message: random.pick(messages),
          created_at: iso(Math.min(now, createdMs)),
        });
        counts.condolences++;
      }
      await condolences.end();

      // Alerts reach members in proportion to their connections, as they would.
      const notifications = bulkInsert(trx, kind, 'notifications');
      for (let i = 0; i < sizes.notifications; i++) {
        const edge = connections[random.int(connections.length)];
        const userId = random.chance(0.5) ? edge.user_id : edge.connection_id;
        const alert = random.chance(0.8);
        const notice = obituaries[random.int(sizes.notices)];
        const createdMs = now - random.int(YEAR);
        await notifications.add({
          id: random.uuid(),
          user_id: userId,
          type: alert ? 'OBITUARY_ALERT' : 'GENERAL',
          title: alert ? 'Novo óbito anunciado' : 'Conexão aceite',
          message: alert
            ? `Um contacto anunciou o falecimento de ${notice.deceased_name}.`
            : 'O seu pedido de conexão foi aceite.',
          related_id: alert ? notice.id : edge.id,
          read: createdMs < now - 30 * DAY || random.chance(0.3) ? 1 : 0,
          created_at: iso(createdMs),
        });
        counts.notifications++;
      }
      await notifications.end();
    });
  });

  return {
    rows: {
      users: users.length,
      media: media.length,
      connections: connections.length,
      obituaries: obituaries.length,
      condolences: counts.condolences,
      notifications: counts.notifications,
    },
    seconds: (performance.now() - started) / 1000,
  };
}
