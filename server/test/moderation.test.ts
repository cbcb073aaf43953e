import { randomUUID } from 'node:crypto';

import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { startMailServer } from './mail-server.js';
import { announce, connect, feedOf } from './obituary-fixtures.js';
import { runModeration } from '../src/cli/moderate.js';
import { signAccessToken } from '../src/lib/access-tokens.js';
import { queueState } from '../src/repositories/operations.js';

let ctx: TestContext;
let mail: Awaited<ReturnType<typeof startMailServer>>;
let moderator: TestMember;
let secondModerator: TestMember;
let reporters: TestMember[];
const day = 24 * 3600;
/** The signing secret createTestApp gives the server. */
const TEST_SECRET = 'test-secret-test-secret-test-secret';

beforeAll(async () => {
  mail = await startMailServer();
  ctx = await createTestApp({
    writeRateLimit: 10_000,
    reportHideThreshold: 3,
    smtpUrl: mail.url,
    mailFrom: 'Kelva <kelva@exemplo.pt>',
  });
  moderator = await registerMember(ctx.app, 'Moderadora Ana');
  secondModerator = await registerMember(ctx.app, 'Moderador Rui');
  for (const m of [moderator, secondModerator]) {
    expect(await runModeration(ctx.handle.db, ['grant', m.email])).toEqual({
      output: `Moderator role granted: ${m.email}`,
      code: 0,
    });
  }
  reporters = [];
  for (const name of ['Denunciante Um', 'Denunciante Dois', 'Denunciante Três'])
    reporters.push(await registerMember(ctx.app, name));
  // Established: older than a week, each with a notice of their own.
  await age(reporters, 8 * day);
  for (const member of reporters)
    await announce(ctx.app, member, { deceased_name: `Familiar de ${member.name}` });
});
afterAll(async () => {
  await ctx.close();
  await mail.close();
});

const age = (members: TestMember[], seconds: number) =>
  ctx.handle.db
    .updateTable('users')
    .set({ created_at: new Date(Date.now() - seconds * 1000).toISOString() })
    .where(
      'id',
      'in',
      members.map((m) => m.id),
    )
    .execute();

const call = (member: TestMember | null, options: Omit<InjectOptions, 'headers'>) =>
  ctx.app.inject({ ...options, headers: member ? member.auth : {} });
const reportNotice = (member: TestMember, id: string, description?: string) =>
  call(member, {
    method: 'POST',
    url: '/reports',
    payload: { target_id: id, target_type: 'OBITUARY', reason: 'FAKE_OBITUARY', description },
  });
const itemOf = async (targetId: string) =>
  ctx.handle.db
    .selectFrom('moderation_items')
    .selectAll()
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow();
const detail = async (itemId: string, as = moderator) => {
  const res = await call(as, { method: 'GET', url: `/moderation/items/${itemId}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const decide = (itemId: string, body: Record<string, unknown>, as = moderator) =>
  call(as, { method: 'POST', url: `/moderation/items/${itemId}/decisions`, payload: body });
const appeal = (
  member: TestMember,
  noticeId: string,
  message = 'O meu pai morreu mesmo, tenho a certidão.',
) => call(member, { method: 'POST', url: `/obituaries/${noticeId}/review`, payload: { message } });

/** A new announcer (not established) whose notice the three reporters hide. */
async function hiddenNotice(name = 'Joaquim Oculto') {
  const announcer = await registerMember(ctx.app, 'Anunciante Novo');
  const notice = await announce(ctx.app, announcer, { deceased_name: name });
  for (const r of reporters) expect((await reportNotice(r, notice.id)).statusCode).toBe(201);
  return { announcer, notice, item: await itemOf(notice.id) };
}

describe('who may reach the moderation routes', () => {
  type Role = 'moderator' | 'member' | 'revoked moderator' | 'blocked moderator' | 'bad token' | 'anonymous';
  const roles: Role[] = [
    'moderator',
    'member',
    'revoked moderator',
    'blocked moderator',
    'bad token',
    'anonymous',
  ];
  let callers: Record<Role, TestMember | null>;
  let items: Record<'open' | 'hidden' | 'decided', string>;

  beforeAll(async () => {
    const revoked = await registerMember(ctx.app, 'Ex Moderador');
    const blocked = await registerMember(ctx.app, 'Moderador Bloqueado');
    await runModeration(ctx.handle.db, ['grant', revoked.email]);
    expect(await runModeration(ctx.handle.db, ['revoke', revoked.email])).toMatchObject({ code: 0 });
    await runModeration(ctx.handle.db, ['grant', blocked.email]);
    await runModeration(ctx.handle.db, ['block', blocked.id]);
    const member = await registerMember(ctx.app, 'Membro Comum');
    callers = {
      moderator,
      member,
      'revoked moderator': revoked,
      'blocked moderator': blocked,
      'bad token': { ...member, auth: { authorization: 'Bearer nao-e-um-token' } },
      anonymous: null,
    };
    const open = await announce(ctx.app, member, { deceased_name: 'Aberto' });
    await reportNotice(reporters[0], open.id);
    const hidden = await hiddenNotice('Oculto');
    const decided = await hiddenNotice('Decidido');
    const res = await decide(decided.item.id, { decision: 'RESTORE', reason: 'Confirmado.', revision: 0 });
    expect(res.statusCode, res.body).toBe(200);
    items = { open: (await itemOf(open.id)).id, hidden: hidden.item.id, decided: decided.item.id };
  });

  type Route = (itemId: string) => Omit<InjectOptions, 'headers'>;
  const routes: [string, Route, number][] = [
    ['GET /moderation', () => ({ method: 'GET', url: '/moderation' }), 200],
    ['GET /moderation/items', () => ({ method: 'GET', url: '/moderation/items' }), 200],
    [
      'GET /moderation/items?status=decided',
      () => ({ method: 'GET', url: '/moderation/items?status=decided' }),
      200,
    ],
    ['GET /moderation/items/:id', (id) => ({ method: 'GET', url: `/moderation/items/${id}` }), 200],
    [
      'POST /moderation/items/:id/decisions with a stale revision',
      (id) => ({
        method: 'POST',
        url: `/moderation/items/${id}/decisions`,
        payload: { decision: 'KEEP', reason: 'Nada a apontar.', revision: 99 },
      }),
      409,
    ],
  ];
  const cases = routes.flatMap(([route, request, forModerator]) =>
    (['open', 'hidden', 'decided'] as const).flatMap((state) =>
      roles.map((role) => [route, state, role, role === 'moderator' ? forModerator : 404, request] as const),
    ),
  );

  it.each(cases)('%s on an %s item as %s → %i', async (_route, state, role, status, request) => {
    const res = await call(callers[role], request(items[state]));
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).not.toHaveProperty('statusCode');
    if (status === 404)
      expect(res.json()).toEqual({ code: 'NOT_FOUND', message: 'Resource not found.', error: 'Not Found' });
  });

  it.each<[string, number, () => TestMember]>([
    ['a moderator', 401, () => moderator],
    ['a member', 404, () => reporters[0]],
    ['a revoked moderator', 404, () => callers['revoked moderator']!],
  ])('answers an expired access token of %s with %i', async (_case, status, who) => {
    // Signed as the server signs, but its lifetime ended a minute ago: only a moderator is told to renew it.
    const now = Math.floor(Date.now() / 1000);
    const expired = signAccessToken(TEST_SECRET, who().id, randomUUID(), now - 120, 60);
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/moderation/items',
      headers: { authorization: `Bearer ${expired}` },
    });
    expect(res.statusCode).toBe(status);
  });

  it('answers 404 for an item that does not exist, and 400 for a decision without a reason', async () => {
    expect(
      (await call(moderator, { method: 'GET', url: `/moderation/items/${randomUUID()}` })).statusCode,
    ).toBe(404);
    for (const reason of ['', '   ', undefined]) {
      const res = await decide(items.open, { decision: 'KEEP', reason, revision: 0 });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('O motivo da decisão é obrigatório.');
    }
  });

  it.each<
    [string, 'PUBLIC' | 'CONNECTIONS', boolean, Record<'announcer' | 'connection' | 'stranger', number>]
  >([
    ['a shown public notice', 'PUBLIC', false, { announcer: 409, connection: 404, stranger: 404 }],
    ['a hidden public notice', 'PUBLIC', true, { announcer: 201, connection: 404, stranger: 404 }],
    [
      'a shown notice for connections',
      'CONNECTIONS',
      false,
      { announcer: 409, connection: 404, stranger: 404 },
    ],
    [
      'a hidden notice for connections',
      'CONNECTIONS',
      true,
      { announcer: 201, connection: 404, stranger: 404 },
    ],
  ])('asking for review of %s', async (_case, visibility, hidden, expected) => {
    const announcer = await registerMember(ctx.app, 'Autor');
    const connection = await registerMember(ctx.app, 'Ligado');
    await connect(ctx.handle.db, announcer, connection);
    const notice = await announce(ctx.app, announcer, { visibility });
    if (hidden) await runModeration(ctx.handle.db, ['hide', notice.id]);
    const who = { announcer, connection, stranger: reporters[0] };
    for (const role of ['connection', 'stranger', 'announcer'] as const) {
      const res = await appeal(who[role], notice.id);
      expect([role, res.statusCode]).toEqual([role, expected[role]]);
      const state = await call(who[role], { method: 'GET', url: `/obituaries/${notice.id}/review` });
      expect(state.statusCode).toBe(role === 'announcer' ? 200 : 404);
    }
  });
});

describe('the queue', () => {
  it('shows the content, the reports without who made them, and the announcer, oldest first', async () => {
    const fresh = await registerMember(ctx.app, 'Conta Recente');
    const { announcer, notice, item } = await hiddenNotice('Maria Queue');
    await call(fresh, {
      method: 'POST',
      url: '/reports',
      payload: { target_id: notice.id, target_type: 'OBITUARY', reason: 'SPAM', description: 'Não conheço.' },
    });
    // Hidden notices are not seen by a fresh account: its report is refused as for any invisible notice.
    const body = await detail(item.id);
    expect(body.item).toMatchObject({
      state: 'HIDDEN',
      target_type: 'OBITUARY',
      label: 'Maria Queue',
      reports_count: 3,
      revision: 0,
      author_detail: { id: announcer.id, name: 'Anunciante Novo', blocked: false, earlier_decisions: [] },
    });
    expect(body.obituary).toMatchObject({ id: notice.id, deceased_name: 'Maria Queue' });
    expect(body.item.reports).toHaveLength(3);
    for (const r of body.item.reports) {
      expect(r).toEqual({
        reason: 'FAKE_OBITUARY',
        description: null,
        created_at: expect.any(String),
        reporter_joined_at: expect.any(String),
        counted: true,
        status: 'OPEN',
      });
    }
    const text = JSON.stringify(body);
    for (const r of reporters) {
      expect(text).not.toContain(r.id);
      expect(text).not.toContain(r.name);
    }
    expect(body.item.history).toEqual([
      expect.objectContaining({ action: 'AUTO_HIDE', by: null, revision: 0 }),
    ]);

    const queue = await call(moderator, { method: 'GET', url: '/moderation/items' });
    const ids = (queue.json().items as { id: string; opened_at: string }[]).map((i) => i.opened_at);
    expect(ids).toEqual([...ids].sort());
    expect(queue.json().items.map((i: { id: string }) => i.id)).toContain(item.id);
  });

  it('marks reports from accounts that are not established as not counted', async () => {
    const announcer = await registerMember(ctx.app, 'Autora');
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Contado Não' });
    const newcomer = await registerMember(ctx.app, 'Recém Chegado');
    await reportNotice(newcomer, notice.id, 'Parece falso.');
    await reportNotice(reporters[0], notice.id);
    const body = await detail((await itemOf(notice.id)).id);
    expect(body.item.state).toBe('OPEN');
    expect(
      body.item.reports.map((r: { counted: boolean; description: string | null }) => [
        r.counted,
        r.description,
      ]),
    ).toEqual([
      [false, 'Parece falso.'],
      [true, null],
    ]);
  });

  it('pages the queue by twenty', async () => {
    const db = ctx.handle.db;
    const author = await registerMember(ctx.app, 'Muitos Anúncios');
    const before = (await call(moderator, { method: 'GET', url: '/moderation/items?page=1' })).json();
    const total = before.items.length;
    for (let i = 0; i < 21; i++) {
      const notice = await announce(ctx.app, author, { deceased_name: `Página ${i}` });
      await reportNotice(reporters[i % 3], notice.id);
    }
    const first = (await call(moderator, { method: 'GET', url: '/moderation/items?page=1' })).json();
    const second = (await call(moderator, { method: 'GET', url: '/moderation/items?page=2' })).json();
    expect(first.items).toHaveLength(20);
    expect(first.has_more).toBe(true);
    expect(second.items).toHaveLength(total + 21 - 20);
    const open = await db.selectFrom('moderation_items').select('id').where('status', '=', 'OPEN').execute();
    expect(new Set([...first.items, ...second.items].map((i: { id: string }) => i.id)).size).toBe(
      open.length,
    );
    expect((await call(moderator, { method: 'GET', url: '/moderation/items?page=0' })).statusCode).toBe(400);
  });

  it('holds reported condolences, and hiding one takes it out of the notice page', async () => {
    const host = await registerMember(ctx.app, 'Anfitrião');
    const notice = await announce(ctx.app, host, { deceased_name: 'Com Condolências' });
    const sender = await registerMember(ctx.app, 'Quem Escreve');
    const sent = await call(sender, {
      method: 'POST',
      url: `/obituaries/${notice.id}/condolences`,
      payload: { message: 'Mensagem ofensiva.' },
    });
    const condolenceId = sent.json().condolenceMessage.id;
    const own = await call(sender, {
      method: 'POST',
      url: '/reports',
      payload: { target_id: condolenceId, target_type: 'CONDOLENCE', reason: 'INAPPROPRIATE_CONTENT' },
    });
    expect(own.statusCode).toBe(400);
    const res = await call(host, {
      method: 'POST',
      url: '/reports',
      payload: { target_id: condolenceId, target_type: 'CONDOLENCE', reason: 'INAPPROPRIATE_CONTENT' },
    });
    expect(res.statusCode, res.body).toBe(201);
    const item = await itemOf(condolenceId);
    const body = await detail(item.id);
    expect(body.item).toMatchObject({
      target_type: 'CONDOLENCE',
      state: 'OPEN',
      label: 'Mensagem ofensiva.',
    });
    expect(body.item.condolence).toMatchObject({ obituary_id: notice.id, deceased_name: 'Com Condolências' });
    expect((await decide(item.id, { decision: 'HIDE', reason: 'Insultuosa.', revision: 0 })).statusCode).toBe(
      200,
    );
    const list = await call(host, { method: 'GET', url: `/obituaries/${notice.id}/condolences` });
    expect(list.json().condolenceMessages).toEqual([]);
    // A hidden condolence cannot be reported again.
    const again = await call(reporters[0], {
      method: 'POST',
      url: '/reports',
      payload: { target_id: condolenceId, target_type: 'CONDOLENCE', reason: 'SPAM' },
    });
    expect(again.statusCode).toBe(404);
  });

  it('reports the open items and the oldest one’s age to operators', async () => {
    const state = await queueState(ctx.handle.db, new Date(), 60);
    const open = await ctx.handle.db
      .selectFrom('moderation_items')
      .select(['opened_at'])
      .where('status', '=', 'OPEN')
      .orderBy('opened_at')
      .execute();
    expect(state.moderationOpen).toBe(open.length);
    expect(state.oldestModerationAt).toBe(open[0]?.opened_at ?? null);
  });
});

describe('decisions', () => {
  it.each<[string, 'KEEP' | 'HIDE' | 'RESTORE' | 'BLOCK' | 'UNBLOCK', boolean, number, boolean | null]>([
    // decision, whether the notice starts hidden, the status, whether it is in the feed after
    ['keeping a shown notice', 'KEEP', false, 200, true],
    ['keeping a hidden notice', 'KEEP', true, 409, false],
    ['hiding a shown notice', 'HIDE', false, 200, false],
    ['hiding a hidden notice', 'HIDE', true, 409, false],
    ['restoring a hidden notice', 'RESTORE', true, 200, true],
    ['restoring a shown notice', 'RESTORE', false, 409, true],
    ['blocking the announcer', 'BLOCK', false, 200, false],
    ['unblocking an announcer who is not blocked', 'UNBLOCK', false, 409, true],
  ])('%s', async (_case, decision, startHidden, status, inFeed) => {
    const announcer = await registerMember(ctx.app, 'Anunciante');
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Caso de Decisão' });
    await reportNotice(reporters[0], notice.id);
    if (startHidden)
      await ctx.handle.db
        .updateTable('obituaries')
        .set({ hidden_at: new Date().toISOString() })
        .where('id', '=', notice.id)
        .execute();
    const item = await itemOf(notice.id);
    const res = await decide(item.id, { decision, reason: 'Motivo registado.', revision: 0 });
    expect(res.statusCode, res.body).toBe(status);
    expect((await feedOf(ctx.app, reporters[1])).some((o) => o.id === notice.id)).toBe(inFeed);
    const after = await itemOf(notice.id);
    const history = await ctx.handle.db
      .selectFrom('moderation_actions')
      .select(['action', 'actor_id', 'reason'])
      .where('item_id', '=', item.id)
      .execute();
    if (status === 200) {
      expect(after).toMatchObject({ status: 'DECIDED', revision: 1 });
      expect(history).toEqual([{ action: decision, actor_id: moderator.id, reason: 'Motivo registado.' }]);
    } else {
      // A refused decision changes nothing and leaves no trace.
      expect(after).toMatchObject({ status: 'OPEN', revision: 0 });
      expect(history).toEqual([]);
    }
  });

  it('of two moderators deciding the same item at once, only the first acts', async () => {
    for (let round = 0; round < 5; round++) {
      const { notice, item } = await hiddenNotice(`Corrida ${round}`);
      const [a, b] = await Promise.all([
        decide(item.id, { decision: 'RESTORE', reason: 'Verdadeiro.', revision: 0 }, moderator),
        decide(item.id, { decision: 'RESTORE', reason: 'Também verdadeiro.', revision: 0 }, secondModerator),
      ]);
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
      const loser = a.statusCode === 409 ? a : b;
      expect(loser.json().message).toBe(
        'Este item já foi decidido por outro moderador. Atualize para ver a decisão.',
      );
      const decisions = await ctx.handle.db
        .selectFrom('moderation_actions')
        .select('action')
        .where('item_id', '=', item.id)
        .where('action', '=', 'RESTORE')
        .execute();
      expect(decisions).toHaveLength(1);
      expect(await itemOf(notice.id)).toMatchObject({ revision: 1 });
      // One notification for the announcer, not two.
      const told = await ctx.handle.db
        .selectFrom('notifications')
        .select('id')
        .where('related_id', '=', notice.id)
        .where('title', '=', 'Anúncio restaurado')
        .execute();
      expect(told).toHaveLength(1);
    }
  });

  it('tells a moderator with a stale copy that the command line decided first', async () => {
    const { notice, item } = await hiddenNotice('Linha de Comando');
    expect(await runModeration(ctx.handle.db, ['restore', notice.id])).toMatchObject({ code: 0 });
    const res = await decide(item.id, { decision: 'RESTORE', reason: 'Tarde.', revision: 0 });
    expect(res.statusCode).toBe(409);
    expect((await detail(item.id)).item.history.map((h: { action: string }) => h.action)).toEqual([
      'AUTO_HIDE',
      'RESTORE',
    ]);
  });

  it('keeps the history append-only', async () => {
    const { item } = await hiddenNotice('Histórico');
    await expect(
      ctx.handle.db
        .updateTable('moderation_actions')
        .set({ reason: 'reescrito' })
        .where('item_id', '=', item.id)
        .execute(),
    ).rejects.toThrow(/append-only/);
  });
});

describe('appeals', () => {
  it('once per decision: the announcer asks, a moderator answers, and they may ask again', async () => {
    const { announcer, notice, item } = await hiddenNotice('Apelo Único');
    const state = async () =>
      (await call(announcer, { method: 'GET', url: `/obituaries/${notice.id}/review` })).json().review;
    expect(await state()).toEqual({ hidden: true, appeal: 'AVAILABLE' });

    expect((await appeal(announcer, notice.id, '   ')).statusCode).toBe(400);
    expect((await appeal(announcer, notice.id)).statusCode).toBe(201);
    expect(await state()).toEqual({ hidden: true, appeal: 'PENDING' });
    const twice = await appeal(announcer, notice.id, 'Outra vez.');
    expect(twice.statusCode).toBe(409);
    expect(twice.json().message).toBe('Já pediu a revisão desta decisão. Aguarde a resposta da moderação.');

    const body = await detail(item.id);
    expect(body.item).toMatchObject({
      appeal_pending: true,
      appeal: { message: 'O meu pai morreu mesmo, tenho a certidão.' },
    });
    // The moderator keeps it hidden: that is a new decision, which may be appealed once more.
    const kept = await decide(item.id, { decision: 'HIDE', reason: 'x', revision: 0 });
    expect(kept.statusCode).toBe(409);
    await ctx.handle.db
      .updateTable('obituaries')
      .set({ hidden_at: null })
      .where('id', '=', notice.id)
      .execute();
    expect((await decide(item.id, { decision: 'HIDE', reason: 'Sem prova.', revision: 0 })).statusCode).toBe(
      200,
    );
    expect(await state()).toEqual({ hidden: true, appeal: 'AVAILABLE' });
    expect((await appeal(announcer, notice.id, 'Junto a certidão.')).statusCode).toBe(201);
    expect((await appeal(announcer, notice.id, 'E mais uma.')).statusCode).toBe(409);
  });

  it('two appeals sent together make one', async () => {
    const { announcer, notice, item } = await hiddenNotice('Apelo Duplo');
    const answers = await Promise.all([
      appeal(announcer, notice.id, 'Um.'),
      appeal(announcer, notice.id, 'Dois.'),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    const appeals = await ctx.handle.db
      .selectFrom('moderation_actions')
      .select('id')
      .where('item_id', '=', item.id)
      .where('action', '=', 'APPEAL')
      .execute();
    expect(appeals).toHaveLength(1);
  });

  it('restoring tells the announcer in the app, by push and by e-mail, naming neither reporters nor moderator', async () => {
    const { announcer, notice, item } = await hiddenNotice('Manuel Restaurado');
    await appeal(announcer, notice.id);
    const res = await decide(item.id, { decision: 'RESTORE', reason: 'A família confirmou.', revision: 0 });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().item).toMatchObject({ state: 'DECIDED', revision: 1, appeal_pending: false });
    // The decision closed the reports; they still show as the established members' reports they were.
    expect(
      res.json().item.reports.map((r: { status: string; counted: boolean }) => [r.status, r.counted]),
    ).toEqual([
      ['REVIEWED', true],
      ['REVIEWED', true],
      ['REVIEWED', true],
    ]);

    const expectedMessage =
      'A moderação reviu o anúncio do falecimento de Manuel Restaurado: está de novo visível para todos.';
    const list = (await call(announcer, { method: 'GET', url: '/notifications' })).json().notifications;
    expect(list).toContainEqual(
      expect.objectContaining({
        title: 'Anúncio restaurado',
        message: expectedMessage,
        related_id: notice.id,
      }),
    );
    const pushes = await ctx.handle.db
      .selectFrom('push_jobs')
      .select(['title', 'body'])
      .where('user_id', '=', announcer.id)
      .where('title', '=', 'Anúncio restaurado')
      .execute();
    expect(pushes).toEqual([{ title: 'Anúncio restaurado', body: expectedMessage }]);
    const message = await mail.nextTo(announcer.email);
    expect(message.raw).toContain('Manuel Restaurado');
    const told = JSON.stringify(list) + JSON.stringify(pushes) + message.raw;
    for (const person of [...reporters, moderator]) {
      expect(told).not.toContain(person.name);
      expect(told).not.toContain(person.id);
    }
    expect((await feedOf(ctx.app, reporters[0])).some((o) => o.id === notice.id)).toBe(true);
    expect(
      (await call(announcer, { method: 'GET', url: `/obituaries/${notice.id}/review` })).json().review,
    ).toEqual({
      hidden: false,
      appeal: 'NONE',
    });
  });
});

describe('the command line', () => {
  it.each<[string[], number, string]>([
    [['grant'], 1, '"grant" takes exactly one e-mail.'],
    [['grant', 'ninguem@exemplo.pt'], 1, 'No member with e-mail ninguem@exemplo.pt.'],
    [['revoke', 'a@b.pt', 'extra'], 1, '"revoke" takes exactly one e-mail.'],
  ])('moderate %j → %i', async (args, code, output) => {
    const result = await runModeration(ctx.handle.db, args);
    expect(result.code).toBe(code);
    expect(result.output.split('\n')[0]).toBe(output);
  });

  it('grants and revokes by e-mail whatever its case', async () => {
    const member = await registerMember(ctx.app, 'Futuro Moderador');
    const reach = async () => (await call(member, { method: 'GET', url: '/moderation' })).statusCode;
    expect(await reach()).toBe(404);
    expect((await runModeration(ctx.handle.db, ['grant', member.email.toUpperCase()])).code).toBe(0);
    expect(await reach()).toBe(200);
    expect((await runModeration(ctx.handle.db, ['revoke', member.email])).code).toBe(0);
    expect(await reach()).toBe(404);
  });
});
