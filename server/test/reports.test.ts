import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { announce, connect, feedOf } from './obituary-fixtures.js';
import { runModeration } from '../src/cli/moderate.js';
import {
  blockMember,
  deleteObituary,
  hideObituary,
  listOpenReports,
  restoreObituary,
  unblockMember,
} from '../src/repositories/moderation.js';

let ctx: TestContext;
let announcer: TestMember;
let reporters: TestMember[];
beforeAll(async () => {
  ctx = await createTestApp({ writeRateLimit: 10_000, reportHideThreshold: 3 });
  announcer = await registerMember(ctx.app, 'Anunciante');
  reporters = [];
  for (const name of ['Denunciante Um', 'Denunciante Dois', 'Denunciante Três'])
    reporters.push(await registerMember(ctx.app, name));
  // Established members: accounts over a week old, each with a notice of their own.
  await ageAccounts(reporters, 8 * day);
  for (const member of reporters)
    await announce(ctx.app, member, { deceased_name: `Familiar de ${member.name}` });
});
afterAll(async () => ctx.close());

const day = 24 * 3600;

/** Moves the members' sign-up back in time (only accounts older than a week weigh as reporters). */
const ageAccounts = (members: TestMember[], seconds: number) =>
  ctx.handle.db
    .updateTable('users')
    .set({ created_at: new Date(Date.now() - seconds * 1000).toISOString() })
    .where(
      'id',
      'in',
      members.map((m) => m.id),
    )
    .execute();

const report = (member: TestMember, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'POST', url: '/reports', headers: member.auth, payload });
const reportNotice = (member: TestMember, id: string) =>
  report(member, { target_id: id, target_type: 'OBITUARY', reason: 'FAKE_OBITUARY' });
const getNotice = (member: TestMember, id: string) =>
  ctx.app.inject({ method: 'GET', url: `/obituaries/${id}`, headers: member.auth });
const inFeed = async (member: TestMember, id: string) =>
  (await feedOf(ctx.app, member)).some((o) => o.id === id);

describe('POST /reports', () => {
  it('records a report and answers it', async () => {
    const notice = await announce(ctx.app, announcer);
    const res = await report(reporters[0], {
      target_id: notice.id,
      target_type: 'OBITUARY',
      reason: 'SPAM',
      description: ' Não é real ',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      report: {
        id: expect.any(String),
        reporter_id: reporters[0].id,
        target_type: 'OBITUARY',
        target_id: notice.id,
        reason: 'SPAM',
        description: 'Não é real',
        status: 'OPEN',
        created_at: expect.any(String),
      },
    });
  });

  it('accepts a member as the target', async () => {
    const res = await report(reporters[0], { target_id: announcer.id, target_type: 'USER', reason: 'OTHER' });
    expect(res.statusCode).toBe(201);
    expect(res.json().report.description).toBeNull();
  });

  it('answers 409 to a second report of the same target, also when both arrive together', async () => {
    const notice = await announce(ctx.app, announcer);
    expect((await reportNotice(reporters[0], notice.id)).statusCode).toBe(201);
    const again = await reportNotice(reporters[0], notice.id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      code: 'ALREADY_REPORTED',
      message: 'Já denunciaste este conteúdo.',
      error: 'Conflict',
    });

    const racing = await announce(ctx.app, announcer);
    const answers = await Promise.all([1, 2, 3, 4].map(() => reportNotice(reporters[1], racing.id)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409]);
  });

  it.each<[string, (notice: { id: string }) => Record<string, unknown>, number, string]>([
    [
      'oneself',
      () => ({ target_id: announcer.id, target_type: 'USER' }),
      400,
      'Não pode denunciar-se a si mesmo.',
    ],
    [
      'one’s own notice',
      (notice) => ({ target_id: notice.id, target_type: 'OBITUARY' }),
      400,
      'Não pode denunciar o seu próprio óbito.',
    ],
    [
      'an unknown notice',
      () => ({ target_id: randomUUID(), target_type: 'OBITUARY' }),
      404,
      'Resource not found.',
    ],
    [
      'an unknown member',
      () => ({ target_id: randomUUID(), target_type: 'USER' }),
      404,
      'Resource not found.',
    ],
    [
      'a notice id as a member',
      (notice) => ({ target_id: notice.id, target_type: 'USER' }),
      404,
      'Resource not found.',
    ],
  ])('refuses reporting %s', async (_case, target, status, message) => {
    const notice = await announce(ctx.app, announcer);
    const res = await report(announcer, { ...target(notice), reason: 'OTHER' });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('answers 404 for a notice the reporter may not see', async () => {
    const notice = await announce(ctx.app, announcer, { visibility: 'CONNECTIONS' });
    expect((await reportNotice(reporters[0], notice.id)).statusCode).toBe(404);
  });
});

describe('hiding by reports', () => {
  it('hides a notice once three distinct members report it, from everyone but its announcer', async () => {
    const notice = await announce(ctx.app, announcer);
    await reportNotice(reporters[0], notice.id);
    await reportNotice(reporters[1], notice.id);
    expect(await inFeed(reporters[2], notice.id)).toBe(true);

    await reportNotice(reporters[2], notice.id);
    expect(await inFeed(reporters[2], notice.id)).toBe(false);
    expect(await inFeed(announcer, notice.id)).toBe(true);
    expect((await getNotice(reporters[0], notice.id)).statusCode).toBe(404);
    expect((await getNotice(announcer, notice.id)).statusCode).toBe(200);
  });

  it('does not count reports already reviewed', async () => {
    const notice = await announce(ctx.app, announcer);
    await reportNotice(reporters[0], notice.id);
    await reportNotice(reporters[1], notice.id);
    await ctx.handle.db
      .updateTable('reports')
      .set({ status: 'REVIEWED' })
      .where('target_id', '=', notice.id)
      .execute();
    await reportNotice(reporters[2], notice.id);
    expect(await inFeed(reporters[2], notice.id)).toBe(true);
  });
});

describe('hiding by reports weighs the reporters', () => {
  const hiddenNotices = (member: TestMember) =>
    ctx.handle.db
      .selectFrom('notifications')
      .select(['title', 'message', 'related_id'])
      .where('user_id', '=', member.id)
      .where('title', '=', 'Anúncio em análise')
      .execute();

  /** What the three reporting accounts have of their own besides their age. */
  type Standing = 'nothing' | 'condolence' | 'notice' | 'connection' | 'ring' | 'bare connection';
  const giveStanding = async (accounts: TestMember[], standing: Standing) => {
    const host = reporters[0];
    if (standing === 'condolence') {
      const notice = await announce(ctx.app, host, { deceased_name: 'Vizinho Antigo' });
      for (const member of accounts) {
        const res = await ctx.app.inject({
          method: 'POST',
          url: `/obituaries/${notice.id}/condolences`,
          headers: member.auth,
          payload: { message: 'Os meus sentimentos.' },
        });
        expect(res.statusCode, res.body).toBe(201);
      }
    } else if (standing === 'notice') {
      for (const member of accounts) await announce(ctx.app, member, { deceased_name: 'Avó Antiga' });
    } else if (standing === 'connection') {
      // Connected to an established member outside the reporting accounts.
      for (const member of accounts) await connect(ctx.handle.db, member, host);
    } else if (standing === 'ring') {
      await connect(ctx.handle.db, accounts[0], accounts[1]);
      await connect(ctx.handle.db, accounts[1], accounts[2]);
      await connect(ctx.handle.db, accounts[2], accounts[0]);
    } else if (standing === 'bare connection') {
      // Each connected to an outside account that has nothing of its own either.
      for (const member of accounts) {
        const bare = await registerMember(ctx.app, 'Conta Vazia');
        await ageAccounts([bare], 8 * day);
        await connect(ctx.handle.db, member, bare);
      }
    }
  };

  it.each<[string, number, Standing, boolean]>([
    ['accounts made a minute ago, with condolences', 60, 'condolence', false],
    ['accounts a few hours old, with condolences', 6 * 3600, 'condolence', false],
    ['accounts older than a day, with condolences', 25 * 3600, 'condolence', false],
    ['accounts of six days, with condolences', 6 * day, 'condolence', false],
    ['accounts older than a week with nothing of their own', 8 * day, 'nothing', false],
    ['accounts older than a week connected only to one another', 8 * day, 'ring', false],
    ['accounts older than a week connected to accounts with nothing', 8 * day, 'bare connection', false],
    ['accounts older than a week, each with a condolence', 8 * day, 'condolence', true],
    ['accounts older than a week, each with a notice', 8 * day, 'notice', true],
    ['accounts older than a week connected to an established member', 8 * day, 'connection', true],
  ])('three reports from %s', async (_case, age, standing, hides) => {
    const target = await registerMember(ctx.app, 'Anunciante Alvo');
    const notice = await announce(ctx.app, target, { deceased_name: 'Joaquim Alvo' });
    const throwaways = [];
    for (const name of ['Conta Um', 'Conta Dois', 'Conta Três'])
      throwaways.push(await registerMember(ctx.app, name));
    await giveStanding(throwaways, standing);
    await ageAccounts(throwaways, age);
    for (const member of throwaways) expect((await reportNotice(member, notice.id)).statusCode).toBe(201);

    expect(await inFeed(reporters[0], notice.id)).toBe(!hides);
    // The announcer is told when, and only when, the notice is taken out for review.
    expect(await hiddenNotices(target)).toEqual(
      hides
        ? [
            {
              title: 'Anúncio em análise',
              message:
                'O anúncio do falecimento de Joaquim Alvo foi denunciado e está oculto enquanto a moderação o analisa.',
              related_id: notice.id,
            },
          ]
        : [],
    );
  });

  it('does not count a blocked reporter, and tells the announcer once', async () => {
    const target = await registerMember(ctx.app, 'Anunciante Dois');
    const notice = await announce(ctx.app, target);
    const blocked = await registerMember(ctx.app, 'Denunciante Bloqueado');
    await ageAccounts([blocked], 8 * day);
    await announce(ctx.app, blocked, { deceased_name: 'Primo Distante' });
    await reportNotice(blocked, notice.id);
    await blockMember(ctx.handle.db, blocked.id);
    await reportNotice(reporters[0], notice.id);
    await reportNotice(reporters[1], notice.id);
    expect(await inFeed(reporters[2], notice.id)).toBe(true);
    await reportNotice(reporters[2], notice.id);
    expect(await inFeed(reporters[2], notice.id)).toBe(false);
    expect(await hiddenNotices(target)).toHaveLength(1);
  });
});

describe('reports against an established announcer', () => {
  const reviewState = (id: string) =>
    ctx.handle.db
      .selectFrom('obituaries')
      .select(['hidden_at', 'review_requested_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it.each<[string, number, 'nothing' | 'connection' | 'notice', 'hidden' | 'queued']>([
    ['an account older than a week with nothing else', 8 * day, 'nothing', 'hidden'],
    ['an account of six days with a connection', 6 * day, 'connection', 'hidden'],
    ['an account older than a week with a connection', 8 * day, 'connection', 'queued'],
    ['an account older than a week with another notice', 8 * day, 'notice', 'queued'],
  ])('reported enough, a notice by %s', async (_case, age, standing, expected) => {
    const target = await registerMember(ctx.app, 'Anunciante Antigo');
    if (standing === 'connection') await connect(ctx.handle.db, target, announcer);
    if (standing === 'notice') await announce(ctx.app, target, { deceased_name: 'Tio Antigo' });
    await ageAccounts([target], age);
    const notice = await announce(ctx.app, target, { deceased_name: 'Maria Antiga' });
    for (const member of reporters) await reportNotice(member, notice.id);

    const state = await reviewState(notice.id);
    expect(await inFeed(announcer, notice.id)).toBe(expected === 'queued');
    expect(!!state.hidden_at).toBe(expected === 'hidden');
    expect(!!state.review_requested_at).toBe(expected === 'queued');
    const told = await ctx.handle.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', target.id)
      .where('title', '=', 'Anúncio em análise')
      .execute();
    expect(told).toHaveLength(expected === 'hidden' ? 1 : 0);
  });

  it('the command line lists the queue, and restoring takes the notice out of it', async () => {
    const target = await registerMember(ctx.app, 'Anunciante Estabelecido');
    await connect(ctx.handle.db, target, announcer);
    await ageAccounts([target], 30 * day);
    const notice = await announce(ctx.app, target, { deceased_name: 'Na Fila' });
    for (const member of reporters) await reportNotice(member, notice.id);

    expect((await runModeration(ctx.handle.db, ['queue'])).output).toContain(
      `OBITUARY ${notice.id} "Na Fila" by ${target.id}: 3 open report(s)`,
    );
    expect((await runModeration(ctx.handle.db, ['list'])).output).toContain(
      `OBITUARY ${notice.id} "Na Fila" [awaiting review]: 3 report(s)`,
    );
    expect(await runModeration(ctx.handle.db, ['restore', notice.id])).toMatchObject({ code: 0 });
    expect((await runModeration(ctx.handle.db, ['queue'])).output).not.toContain(notice.id);
    expect(await reviewState(notice.id)).toEqual({ hidden_at: null, review_requested_at: null });
    expect(await inFeed(reporters[0], notice.id)).toBe(true);
  });
});

describe('a blocked member’s content', () => {
  it('is left out of feeds, notice pages, condolence lists and share pages until the block is lifted', async () => {
    const author = await registerMember(ctx.app, 'Autor Bloqueável');
    const notice = await announce(ctx.app, author, { deceased_name: 'Aurora Oculta' });
    const other = await announce(ctx.app, announcer);
    await ctx.app.inject({
      method: 'POST',
      url: `/obituaries/${other.id}/condolences`,
      headers: author.auth,
      payload: { message: 'Sentidos pêsames' },
    });
    const condolenceSenders = async () =>
      (
        await ctx.app.inject({
          method: 'GET',
          url: `/obituaries/${other.id}/condolences`,
          headers: reporters[0].auth,
        })
      )
        .json()
        .condolenceMessages.map((c: { sender_id: string }) => c.sender_id);
    const seen = async () => ({
      feed: await inFeed(reporters[0], notice.id),
      page: (await getNotice(reporters[0], notice.id)).statusCode,
      share: (await ctx.app.inject({ method: 'GET', url: `/dead/${notice.id}` })).statusCode,
      condolence: (await condolenceSenders()).includes(author.id),
    });

    expect(await seen()).toEqual({ feed: true, page: 200, share: 200, condolence: true });
    await blockMember(ctx.handle.db, author.id);
    expect(await seen()).toEqual({ feed: false, page: 404, share: 404, condolence: false });
    expect(await runModeration(ctx.handle.db, ['unblock', author.id])).toEqual({
      output: `Member unblocked: ${author.id}`,
      code: 0,
    });
    expect(await seen()).toEqual({ feed: true, page: 200, share: 200, condolence: true });
    expect(await unblockMember(ctx.handle.db, randomUUID())).toBe(false);
  });
});

describe('moderation', () => {
  it('hides and restores a notice, closing its reports so they no longer count', async () => {
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Caso Moderado' });
    await reportNotice(reporters[0], notice.id);
    expect(await hideObituary(ctx.handle.db, notice.id)).toBe(true);
    expect(await inFeed(reporters[1], notice.id)).toBe(false);
    expect((await listOpenReports(ctx.handle.db)).find((t) => t.targetId === notice.id)).toMatchObject({
      targetType: 'OBITUARY',
      label: 'Caso Moderado',
      reports: 1,
      reasons: ['FAKE_OBITUARY'],
      hidden: true,
    });

    expect(await restoreObituary(ctx.handle.db, notice.id)).toBe(true);
    expect(await inFeed(reporters[1], notice.id)).toBe(true);
    expect((await listOpenReports(ctx.handle.db)).some((t) => t.targetId === notice.id)).toBe(false);
    // The two other members' reports alone stay below the threshold.
    await reportNotice(reporters[1], notice.id);
    await reportNotice(reporters[2], notice.id);
    expect(await inFeed(reporters[1], notice.id)).toBe(true);
  });

  it('deletes a notice with its condolences and alerts', async () => {
    const notice = await announce(ctx.app, announcer);
    await ctx.app.inject({
      method: 'POST',
      url: `/obituaries/${notice.id}/condolences`,
      headers: reporters[0].auth,
      payload: { message: 'Pêsames' },
    });
    expect(await deleteObituary(ctx.handle.db, notice.id)).toBe(true);
    expect((await getNotice(announcer, notice.id)).statusCode).toBe(404);
    const left = await ctx.handle.db
      .selectFrom('notifications')
      .select('id')
      .where('related_id', '=', notice.id)
      .execute();
    expect(left).toEqual([]);
    expect(await deleteObituary(ctx.handle.db, notice.id)).toBe(false);
  });

  it('blocks a member: access and refresh tokens stop working', async () => {
    const member = await registerMember(ctx.app, 'A Bloquear');
    expect(await blockMember(ctx.handle.db, member.id)).toBe(true);
    expect(
      (await ctx.app.inject({ method: 'GET', url: '/obituaries/feed', headers: member.auth })).statusCode,
    ).toBe(401);
    const refresh = await ctx.app.inject({
      method: 'PATCH',
      url: '/auth/refresh',
      headers: { authorization: `Bearer ${member.refreshToken}` },
      payload: {},
    });
    expect(refresh.statusCode).toBe(401);
    const tokens = await ctx.handle.db
      .selectFrom('refresh_tokens')
      .select('revoked_at')
      .where('user_id', '=', member.id)
      .execute();
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.every((t) => t.revoked_at !== null)).toBe(true);
  });

  it.each<[string[], number, RegExp]>([
    [['help'], 0, /^Usage:/],
    [[], 1, /^Usage:/],
    [['frobnicate'], 1, /Unknown command "frobnicate"/],
    [['hide'], 1, /takes exactly one id/],
    [['hide', 'a', 'b'], 1, /takes exactly one id/],
    [['restore', '00000000-0000-0000-0000-000000000000'], 1, /No notice with id/],
    [['block', '00000000-0000-0000-0000-000000000000'], 1, /No member with id/],
  ])('the command line answers %j with code %i', async (args, code, output) => {
    const result = await runModeration(ctx.handle.db, args);
    expect(result.code).toBe(code);
    expect(result.output).toMatch(output);
  });

  it('the command line lists, hides and restores', async () => {
    const notice = await announce(ctx.app, announcer, { deceased_name: 'Pela Linha de Comando' });
    await reportNotice(reporters[0], notice.id);
    expect((await runModeration(ctx.handle.db, ['list'])).output).toContain(
      `OBITUARY ${notice.id} "Pela Linha de Comando": 1 report(s)`,
    );
    expect(await runModeration(ctx.handle.db, ['hide', notice.id])).toEqual({
      output: `Notice hidden: ${notice.id}`,
      code: 0,
    });
    expect(await inFeed(reporters[1], notice.id)).toBe(false);
    expect((await runModeration(ctx.handle.db, ['restore', notice.id])).code).toBe(0);
    expect(await inFeed(reporters[1], notice.id)).toBe(true);
  });
});
