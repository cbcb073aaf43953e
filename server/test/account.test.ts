import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { startMailServer } from './mail-server.js';
import { announce, connect } from './obituary-fixtures.js';
import { fanOutAlerts } from '../src/services/push/fan-out.js';

let ctx: TestContext;
let mail: Awaited<ReturnType<typeof startMailServer>>;
beforeAll(async () => {
  mail = await startMailServer();
  ctx = await createTestApp({ smtpUrl: mail.url, mailFrom: 'Kelva <kelva@exemplo.pt>', mailRateLimit: 100 });
});
afterAll(async () => {
  await ctx.close();
  await mail.close();
});

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url, payload, headers });
const requestReset = (email: string, app = ctx.app) =>
  app.inject({ method: 'POST', url: '/auth/password-reset', payload: { email } });
const confirmReset = (payload: object, app = ctx.app) =>
  app.inject({ method: 'POST', url: '/auth/password-reset/confirm', payload });
const login = (email: string, password: string) => post('/auth/login', { email, password });
const refresh = (token: string) =>
  ctx.app.inject({
    method: 'PATCH',
    url: '/auth/refresh',
    headers: { authorization: `Bearer ${token}` },
    payload: {},
  });
const me = (token: string) =>
  ctx.app.inject({ method: 'GET', url: '/users/me', headers: { authorization: `Bearer ${token}` } });
const mailsTo = (address: string) => mail.received.filter((m) => m.to.includes(address)).length;
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const invalidCode = { code: 'INVALID_CODE', message: 'Código inválido ou expirado.', error: 'Bad Request' };
const askEmailChange = (member: TestMember, email: string, currentPassword = 'segredo123', app = ctx.app) =>
  app.inject({
    method: 'POST',
    url: '/users/me/email',
    headers: member.auth,
    payload: { email, current_password: currentPassword },
  });
/** A message's text as the member reads it: quoted-printable soft breaks and escapes undone. */
const decodedText = (raw: string) => {
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const escaped = joined[i] === '=' && /^[0-9A-F]{2}$/.test(joined.slice(i + 1, i + 3));
    bytes.push(escaped ? parseInt(joined.slice(i + 1, i + 3), 16) : joined.charCodeAt(i));
    if (escaped) i += 2;
  }
  return Buffer.from(bytes).toString('utf8');
};
/** The undo link in the last "your e-mail was changed" message to this address. */
async function undoLinkFor(address: string, after = 0): Promise<URL> {
  const text = decodedText((await mail.nextTo(address, after)).raw);
  const match = /(https?:\/\/\S+\/auth\/email-change\/undo\?code=[A-Za-z0-9._%-]+)/.exec(text);
  if (!match) throw new Error(`no undo link in the message to ${address}`);
  return new URL(match[1]!);
}
const undoWithForm = (code: string) =>
  ctx.app.inject({
    method: 'POST',
    url: '/auth/email-change/undo',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ code }).toString(),
  });
const changeEmail = async (member: TestMember, from: string, to: string) => {
  const seen = mailsTo(to);
  expect((await askEmailChange(member, to)).statusCode).toBe(202);
  const code = await mail.codeFor(to, seen);
  const before = mailsTo(from);
  const res = await post('/users/me/email/confirm', { code }, member.auth);
  expect(res.statusCode, res.body).toBe(200);
  return undoLinkFor(from, before);
};

/** Asks for a code and reads it from the message the SMTP server received. */
async function resetCode(member: TestMember): Promise<string> {
  const seen = mailsTo(member.email);
  expect((await requestReset(member.email)).statusCode).toBe(202);
  return mail.codeFor(member.email, seen);
}

describe('forgotten password', () => {
  it('signs in with a new password, revokes every session, and the code works once', async () => {
    const member = await registerMember(ctx.app);
    const second = (await login(member.email, 'segredo123')).json().refresh_token;
    const code = await resetCode(member);
    const message = mail.received.filter((m) => m.to.includes(member.email)).at(-1)!;
    // Plain text and HTML, both carrying the code.
    expect(message.raw).toMatch(/Content-Type: text\/plain[^]*Content-Type: text\/html[^]*>\d{6}</);

    const res = await confirmReset({ email: member.email.toUpperCase(), code, password: 'novasenha1' });
    expect(res.statusCode, res.body).toBe(200);
    expect(Object.keys(res.json()).sort()).toEqual(['device_token', 'refresh_token', 'token', 'user']);
    expect(res.json().user.id).toBe(member.id);

    for (const old of [member.refreshToken, second]) expect((await refresh(old)).statusCode).toBe(401);
    expect((await refresh(res.json().refresh_token)).statusCode).toBe(200);
    expect((await login(member.email, 'segredo123')).statusCode).toBe(401);
    expect((await login(member.email, 'novasenha1')).statusCode).toBe(200);

    const again = await confirmReset({ email: member.email, code, password: 'outrasenha' });
    expect(again.json()).toEqual(invalidCode);
    const row = await ctx.handle.db
      .selectFrom('account_codes')
      .selectAll()
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers an unknown address exactly as a known one and sends nothing', async () => {
    const member = await registerMember(ctx.app);
    const unknown = `ninguem-${member.id}@exemplo.pt`;
    const [a, b] = [await requestReset(unknown), await requestReset(member.email)];
    expect([a.statusCode, a.body]).toEqual([b.statusCode, b.body]);
    await mail.nextTo(member.email);
    expect(mailsTo(unknown)).toBe(0);
    const confirm = await confirmReset({ email: unknown, code: '123456', password: 'novasenha1' });
    expect([confirm.statusCode, confirm.json()]).toEqual([400, invalidCode]);
  });

  it.each([
    ['four wrong tries leave the right code usable', 4, 200],
    ['five wrong tries use the code up', 5, 400],
  ])('%s', async (_name, wrongTries, expected) => {
    const member = await registerMember(ctx.app);
    const code = await resetCode(member);
    for (let i = 0; i < wrongTries; i++) {
      const res = await confirmReset({ email: member.email, code: wrongCode(code), password: 'novasenha1' });
      expect(res.json()).toEqual(invalidCode);
    }
    expect((await confirmReset({ email: member.email, code, password: 'novasenha1' })).statusCode).toBe(
      expected,
    );
  });

  it('refuses a code past its 15 minutes, and an older code once a newer one was sent', async () => {
    const member = await registerMember(ctx.app);
    const first = await resetCode(member);
    const code = await resetCode(member);
    expect(
      (await confirmReset({ email: member.email, code: first, password: 'novasenha1' })).statusCode,
    ).toBe(first === code ? 200 : 400);
    const fresh = await resetCode(member);
    const row = await ctx.handle.db
      .selectFrom('account_codes')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', member.id)
      .executeTakeFirstOrThrow();
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(15 * 60 * 1000);
    await ctx.handle.db
      .updateTable('account_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', member.id)
      .execute();
    expect((await confirmReset({ email: member.email, code: fresh, password: 'novasenha1' })).json()).toEqual(
      invalidCode,
    );
  });

  it.each([
    [{ email: 'x@exemplo.pt', code: '12345', password: 'novasenha1' }, 'O código tem 6 algarismos.'],
    [
      { email: 'x@exemplo.pt', code: '123456', password: '12345' },
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [{ email: 'não é e-mail', code: '123456', password: 'novasenha1' }, 'O e-mail é inválido.'],
  ])('refuses a malformed confirmation %j', async (payload, message) => {
    const res = await confirmReset(payload);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });

  it('writes the message to a file in the data folder that the log names, when no SMTP server is set', async () => {
    const lines: string[] = [];
    const local = await createTestApp({}, { logStream: { write: (line) => lines.push(line) } });
    try {
      const member = await registerMember(local.app);
      expect((await requestReset(member.email, local.app)).statusCode).toBe(202);
      let entry: { msg: string; mail: { file: string } } | undefined;
      while (!(entry = lines.map((l) => JSON.parse(l)).find((l) => l.msg?.startsWith('mail:')))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(path.dirname(entry.mail.file)).toBe(path.join(local.dataDir, 'mail'));
      const code = /^(\d{6})$/m.exec(readFileSync(entry.mail.file, 'utf8'))![1]!;
      expect(
        (await confirmReset({ email: member.email, code, password: 'novasenha1' }, local.app)).statusCode,
      ).toBe(200);
      // The log says where the message is; the code and the session stay out of it.
      expect(lines.join('\n')).not.toContain(member.token);
      expect(lines.join('\n')).not.toMatch(new RegExp(`\\b${code}\\b`));
    } finally {
      await local.close();
    }
  });
});

describe('rate limits on account e-mails', () => {
  let limited: TestContext;
  beforeAll(async () => {
    limited = await createTestApp({ smtpUrl: mail.url, mailRateLimit: 2 });
  });
  afterAll(async () => limited.close());

  it('limits requests per e-mail, known or not, and per address', async () => {
    const statuses = async (emails: string[]) => {
      const out: number[] = [];
      for (const email of emails) out.push((await requestReset(email, limited.app)).statusCode);
      return out;
    };
    expect(await statuses(['a@exemplo.pt', 'A@exemplo.pt', 'a@exemplo.pt'])).toEqual([202, 202, 429]);
    // Per address: 4 × the per-e-mail limit an hour, whatever the addresses asked for.
    expect(
      await statuses([
        'b@exemplo.pt',
        'c@exemplo.pt',
        'd@exemplo.pt',
        'e@exemplo.pt',
        'f@exemplo.pt',
        'g@exemplo.pt',
      ]),
    ).toEqual([202, 202, 202, 202, 202, 429]);
  });
  it('limits e-mail-change mails to one address, whoever asks', async () => {
    const target = `alvo-${Date.now()}@exemplo.pt`;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const sender = await registerMember(limited.app);
      statuses.push(
        (await askEmailChange(sender, i === 1 ? target.toUpperCase() : target, 'segredo123', limited.app))
          .statusCode,
      );
    }
    expect(statuses).toEqual([202, 202, 429]);
  });
});

describe('limits a stranger cannot turn against a member', () => {
  let limited: TestContext;
  beforeAll(async () => {
    limited = await createTestApp({ smtpUrl: mail.url, mailRateLimit: 2, guessRateLimit: 3 });
  });
  afterAll(async () => limited.close());

  let hosts = 0;
  const address = () => `10.77.${Math.floor(++hosts / 250)}.${(hosts % 250) + 1}`;
  const member = async () => {
    const joined = await registerMember(limited.app, 'Helena Alvo');
    const signIn = await limited.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: joined.email, password: 'segredo123' },
    });
    return { ...joined, device: signIn.json().device_token as string };
  };
  type Guess = (m: TestMember, remoteAddress: string) => Promise<{ statusCode: number }>;
  const guesses: [string, Guess][] = [
    [
      'the password change',
      (m, remoteAddress) =>
        limited.app.inject({
          method: 'PUT',
          url: '/users/me/password',
          remoteAddress,
          headers: m.auth,
          payload: { current_password: 'errada123', password: 'novasenha123' },
        }),
    ],
    [
      'the account deletion',
      (m, remoteAddress) =>
        limited.app.inject({
          method: 'DELETE',
          url: '/users/me',
          remoteAddress,
          headers: m.auth,
          payload: { password: 'errada123' },
        }),
    ],
  ];

  it.each(guesses)('limits guesses of the current password in %s per member', async (_name, guess) => {
    const target = await member();
    const statuses = [];
    for (let n = 0; n < 4; n += 1) statuses.push((await guess(target, address())).statusCode);
    expect(statuses).toEqual([403, 403, 403, 429]);
    // Another member's guesses are their own.
    expect((await guess(await member(), address())).statusCode).toBe(403);
  });

  it("keeps one member's failed deletions from blocking another's", async () => {
    const guesser = await member();
    for (let n = 0; n < 4; n += 1) await guesses[1]![1](guesser, address());
    const leaving = await member();
    const res = await limited.app.inject({
      method: 'DELETE',
      url: '/users/me',
      remoteAddress: address(),
      headers: leaving.auth,
      payload: { password: 'segredo123' },
    });
    expect(res.statusCode).toBe(204);
  });

  const reset = (email: string, remoteAddress: string, extra: { device?: string; auth?: object } = {}) =>
    limited.app.inject({
      method: 'POST',
      url: '/auth/password-reset',
      remoteAddress,
      headers: { ...extra.auth },
      payload: { email, ...(extra.device ? { device_token: extra.device } : {}) },
    });

  it("keeps the member's own reset open while a stranger asks for their e-mail", async () => {
    const owner = await member();
    const stranger = address();
    const statuses = [];
    for (let n = 0; n < 3; n += 1) statuses.push((await reset(owner.email, stranger)).statusCode);
    expect(statuses).toEqual([202, 202, 429]);
    expect((await reset(owner.email, address())).statusCode).toBe(202);
  });

  it("refuses everyone past the e-mail's ceiling but the member's own devices", async () => {
    const owner = await member();
    const other = await member();
    // Two from each of four addresses: the e-mail's ceiling (four times the per-address one) is reached.
    for (let host = 0; host < 4; host += 1) {
      const from = address();
      for (let n = 0; n < 2; n += 1) expect((await reset(owner.email, from)).statusCode).toBe(202);
    }
    const cases: [string, { device?: string; auth?: object }, number][] = [
      ['a new address', {}, 429],
      ["another member's device", { device: other.device, auth: other.auth }, 429],
      ["the member's device marker", { device: owner.device }, 202],
      ["the member's session", { auth: owner.auth }, 202],
    ];
    const seen = [];
    for (const [, extra] of cases) seen.push((await reset(owner.email, address(), extra)).statusCode);
    expect(seen).toEqual(cases.map(([, , status]) => status));
  });
});

describe('change of password and e-mail', () => {
  it('needs the current password and ends the other sessions', async () => {
    const member = await registerMember(ctx.app);
    const put = (payload: object) =>
      ctx.app.inject({ method: 'PUT', url: '/users/me/password', headers: member.auth, payload });
    const wrong = await put({ current_password: 'errada', password: 'novasenha1' });
    expect([wrong.statusCode, wrong.json().message]).toEqual([403, 'A senha atual está incorreta.']);
    expect((await put({ current_password: 'segredo123', password: '12345' })).statusCode).toBe(400);

    const res = await put({ current_password: 'segredo123', password: 'novasenha1' });
    expect(res.statusCode).toBe(200);
    expect((await refresh(member.refreshToken)).statusCode).toBe(401);
    expect((await refresh(res.json().refresh_token)).statusCode).toBe(200);
    expect((await login(member.email, 'novasenha1')).statusCode).toBe(200);
  });

  it('changes the e-mail once the code sent to the new address is given, and tells the old one', async () => {
    const member = await registerMember(ctx.app);
    const other = await registerMember(ctx.app);
    const newEmail = `novo-${member.id}@exemplo.pt`;

    const asked = await askEmailChange(member, newEmail);
    expect(asked.statusCode).toBe(202);
    const code = await mail.codeFor(newEmail);
    // The code is the member's own: nobody else can confirm with it.
    expect((await post('/users/me/email/confirm', { code }, other.auth)).json()).toEqual(invalidCode);
    const res = await post('/users/me/email/confirm', { code }, member.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user.email).toBe(newEmail);

    const notice = await mail.nextTo(member.email);
    expect(decodedText(notice.raw)).toContain(newEmail);
    expect((await login(member.email, 'segredo123')).statusCode).toBe(401);
    expect((await login(newEmail, 'segredo123')).statusCode).toBe(200);
    expect((await post('/users/me/email/confirm', { code }, member.auth)).statusCode).toBe(400);
  });
});

describe('change of e-mail: what a stolen session cannot do', () => {
  it.each<[string, object, number, string]>([
    ['without the password', {}, 400, 'O campo current_password é obrigatório.'],
    ['with a wrong password', { current_password: 'errada' }, 403, 'A senha atual está incorreta.'],
  ])('refuses the change %s and sends nothing', async (_case, extra, status, message) => {
    const member = await registerMember(ctx.app);
    const target = `alvo-${member.id}@exemplo.pt`;
    const res = await post('/users/me/email', { email: target, ...extra }, member.auth);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    // A later, accepted request is the first mail the address gets.
    expect((await askEmailChange(member, target)).statusCode).toBe(202);
    await mail.nextTo(target);
    expect(mailsTo(target)).toBe(1);
  });

  it('answers alike for a taken address, which is told by mail instead of getting a code', async () => {
    const member = await registerMember(ctx.app, 'Zeferino Remetente');
    const owner = await registerMember(ctx.app);
    const free = `livre-${member.id}@exemplo.pt`;
    const [taken, open] = [await askEmailChange(member, owner.email), await askEmailChange(member, free)];
    expect([taken.statusCode, taken.body]).toEqual([open.statusCode, open.body]);

    const toOwner = decodedText((await mail.nextTo(owner.email)).raw);
    expect(toOwner).toContain('já é o e-mail de outra conta');
    expect(toOwner).not.toMatch(/^\d{6}\r?$/m);
    const toFree = decodedText((await mail.nextTo(free)).raw);
    // Nothing the sender chose goes to an address not yet theirs.
    for (const text of [toOwner, toFree]) expect(text).not.toContain('Zeferino');
    expect((await login(owner.email, 'segredo123')).statusCode).toBe(200);
  });

  it('lets the former address undo a takeover: its address back, every session ended', async () => {
    const owner = await registerMember(ctx.app, 'Dona da Conta');
    const thief = `ladrao-${owner.id}@exemplo.pt`;
    // With the password and a session, the change goes through; the thief then resets the password.
    const undo = await changeEmail(owner, owner.email, thief);
    expect((await requestReset(thief)).statusCode).toBe(202);
    const reset = await confirmReset({
      email: thief,
      code: await mail.codeFor(thief, 1),
      password: 'doladrao1',
    });
    expect(reset.statusCode).toBe(200);
    expect((await login(owner.email, 'segredo123')).statusCode).toBe(401);

    // Opening the link changes nothing; its button does.
    const page = await ctx.app.inject({ method: 'GET', url: undo.pathname + undo.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.body).toContain('Repor o e-mail anterior');
    expect((await login(thief, 'doladrao1')).statusCode).toBe(200);

    const done = await undoWithForm(undo.searchParams.get('code')!);
    expect([done.statusCode, done.body.includes('E-mail reposto')]).toEqual([200, true]);
    const thiefSession = reset.json();
    expect((await me(thiefSession.token)).statusCode).toBe(401);
    expect((await refresh(thiefSession.refresh_token)).statusCode).toBe(401);
    expect((await login(thief, 'doladrao1')).statusCode).toBe(401);
    // The owner takes the password back through the own address.
    const seen = mailsTo(owner.email);
    expect((await requestReset(owner.email)).statusCode).toBe(202);
    const code = await mail.codeFor(owner.email, seen);
    expect((await confirmReset({ email: owner.email, code, password: 'daDona123' })).statusCode).toBe(200);

    const again = await undoWithForm(undo.searchParams.get('code')!);
    expect([again.statusCode, again.body.includes('Link inválido ou expirado')]).toEqual([400, true]);
  });

  it("restores the address of the change it undoes, and drops later changes' undo links", async () => {
    const member = await registerMember(ctx.app);
    const first = member.email;
    const second = `segundo-${member.id}@exemplo.pt`;
    const third = `terceiro-${member.id}@exemplo.pt`;
    const undoFirst = await changeEmail(member, first, second);
    member.auth = { authorization: `Bearer ${(await login(second, 'segredo123')).json().token}` };
    const undoSecond = await changeEmail(member, second, third);
    const undo = (link: URL) => post('/auth/email-change/undo', { code: link.searchParams.get('code') });

    // Whoever holds the second address cannot keep the first from coming back.
    expect((await undo(undoSecond)).statusCode).toBe(200);
    expect((await login(second, 'segredo123')).statusCode).toBe(200);
    expect((await undo(undoFirst)).statusCode).toBe(200);
    expect((await login(first, 'segredo123')).statusCode).toBe(200);
    expect((await undo(undoSecond)).json().message).toBe('Link inválido ou expirado.');
  });

  it('keeps the new address when the former one has an account again', async () => {
    const member = await registerMember(ctx.app);
    const former = member.email;
    const moved = `mudou-${member.id}@exemplo.pt`;
    const undo = await changeEmail(member, former, moved);
    await post('/auth/register', { name: 'Outra Pessoa', email: former, password: 'segredo123' });
    const res = await undoWithForm(undo.searchParams.get('code')!);
    expect([res.statusCode, res.body.includes('já pertence a outra conta')]).toEqual([409, true]);
    expect((await login(moved, 'segredo123')).statusCode).toBe(200);
  });

  it.each([
    ['a made-up code', 'x'.repeat(20)],
    [
      'a code of the right shape that was never sent',
      `${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.${'A'.repeat(32)}`,
    ],
  ])('shows the link as invalid for %s', async (_case, code) => {
    const page = await ctx.app.inject({ method: 'GET', url: `/auth/email-change/undo?code=${code}` });
    expect([page.statusCode, page.body.includes('Link inválido ou expirado')]).toEqual([400, true]);
  });
});

describe('sign out everywhere', () => {
  it('revokes every refresh-token family and detaches every device', async () => {
    const member = await registerMember(ctx.app);
    const other = (await login(member.email, 'segredo123')).json().refresh_token;
    await post('/users/devices', { expo_token: 'ExponentPushToken[todos-os-lados]' }, member.auth);
    const res = await post('/auth/logout-all', {}, member.auth);
    expect(res.statusCode).toBe(204);
    for (const token of [member.refreshToken, other]) expect((await refresh(token)).statusCode).toBe(401);
    const devices = await ctx.handle.db
      .selectFrom('devices')
      .select('id')
      .where('user_id', '=', member.id)
      .execute();
    expect(devices).toEqual([]);
    expect((await post('/auth/logout-all', {}, {})).statusCode).toBe(401);
  });
});

const jpeg = async () =>
  `data:image/jpeg;base64,${(
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#553322' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')}`;

/** Every row of every table of the database, as JSON text. */
async function everyRow(db = ctx.handle.db): Promise<string[]> {
  const tables =
    process.env.TEST_DB === 'postgres'
      ? (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = 'public' and table_type = 'BASE TABLE'`.execute(db)
        ).rows
      : (
          await sql<{ name: string }>`select name from sqlite_master
            where type = 'table' and name not like 'sqlite_%'`.execute(db)
        ).rows;
  expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'account_codes', 'push_jobs']));
  const rows: string[] = [];
  for (const { name } of tables) {
    if (name.startsWith('kysely_')) continue;
    const result = await sql<object>`select * from ${sql.table(name)}`.execute(db);
    rows.push(...result.rows.map((row) => `${name}: ${JSON.stringify(row)}`));
  }
  return rows;
}

describe('account deletion', () => {
  const remove = (member: TestMember, password: string) =>
    ctx.app.inject({ method: 'DELETE', url: '/users/me', headers: member.auth, payload: { password } });

  it('removes the member and everything of theirs, and their notices for everybody else', async () => {
    const leaving = await registerMember(ctx.app, 'Quem Sai');
    const friend = await registerMember(ctx.app, 'Quem Fica');
    const stranger = await registerMember(ctx.app, 'Outra Pessoa');
    await connect(ctx.handle.db, leaving, friend);
    await post('/connections/' + stranger.id, {}, leaving.auth);
    await post('/users/devices', { expo_token: 'ExponentPushToken[quem-sai]' }, leaving.auth);
    await ctx.app.inject({
      method: 'POST',
      url: '/users/avatar',
      headers: leaving.auth,
      payload: { base64: await jpeg() },
    });

    const notice = await announce(ctx.app, leaving, { deceased_name: 'Joaquim Apagado' });
    const upload = await post(
      `/obituaries/${notice.id}/photo`,
      { base64: await jpeg(), obituaryId: notice.id },
      leaving.auth,
    );
    expect(upload.statusCode).toBe(201);
    // A WebP copy in the cache, to check that variants go too.
    const variant = await ctx.app.inject({
      method: 'GET',
      url: `/media/upload/w_32,q_auto,f_auto/${upload.json().public_id}.jpg`,
      headers: { accept: 'image/webp' },
    });
    expect(variant.headers['content-type']).toBe('image/webp');
    expect(readdirSync(path.join(ctx.dataDir, 'media', 'cache'))).toHaveLength(1);
    const friendsNotice = await announce(ctx.app, friend, { deceased_name: 'Ana Fica' });
    await post(
      `/obituaries/${friendsNotice.id}/condolences`,
      { message: 'Os meus sentimentos.' },
      leaving.auth,
    );
    await post(`/obituaries/${notice.id}/condolences`, { message: 'Força.' }, friend.auth);
    await post(
      '/reports',
      { target_id: friendsNotice.id, target_type: 'OBITUARY', reason: 'SPAM' },
      leaving.auth,
    );
    await post('/reports', { target_id: leaving.id, target_type: 'USER', reason: 'SPAM' }, friend.auth);
    await post('/reports', { target_id: notice.id, target_type: 'OBITUARY', reason: 'SPAM' }, stranger.auth);
    await post('/auth/password-reset', { email: leaving.email });
    await mail.nextTo(leaving.email);
    // The push worker's part: the announcements' alerts to the connections.
    await fanOutAlerts(ctx.app);

    const alerts = await ctx.app.inject({ method: 'GET', url: '/notifications', headers: friend.auth });
    expect(JSON.stringify(alerts.json())).toContain(notice.id);
    const mediaIds = (
      await ctx.handle.db.selectFrom('media').select('id').where('owner_id', '=', leaving.id).execute()
    ).map((m) => m.id);
    expect(mediaIds).toHaveLength(2);
    const traces = [leaving.id, leaving.email, notice.id, ...mediaIds];
    expect((await everyRow()).filter((row) => traces.some((t) => row.includes(t))).length).toBeGreaterThan(
      10,
    );

    const wrong = await remove(leaving, 'errada');
    expect([wrong.statusCode, wrong.json().message]).toEqual([403, 'A senha atual está incorreta.']);
    expect((await remove(leaving, 'segredo123')).statusCode).toBe(204);

    expect((await everyRow()).filter((row) => traces.some((t) => row.includes(t)))).toEqual([]);
    // Nor their name: the friend's alert of their condolence and its push are gone too.
    expect((await everyRow()).filter((row) => row.includes('Quem Sai'))).toEqual([]);
    const files = [
      ...readdirSync(path.join(ctx.dataDir, 'media')),
      ...readdirSync(path.join(ctx.dataDir, 'media', 'cache')),
    ];
    expect(files.filter((f) => mediaIds.some((id) => f.startsWith(id)))).toEqual([]);
    expect(existsSync(path.join(ctx.dataDir, 'media'))).toBe(true);

    expect((await login(leaving.email, 'segredo123')).statusCode).toBe(401);
    expect((await refresh(leaving.refreshToken)).statusCode).toBe(401);
    const gone = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${notice.id}`,
      headers: friend.auth,
    });
    expect(gone.statusCode).toBe(404);
    const feed = await ctx.app.inject({
      method: 'GET',
      url: '/obituaries/feed?page=1',
      headers: friend.auth,
    });
    expect(JSON.stringify(feed.json())).not.toContain(notice.id);
    // What the others made stays.
    const kept = await ctx.app.inject({
      method: 'GET',
      url: `/obituaries/${friendsNotice.id}`,
      headers: friend.auth,
    });
    expect(kept.statusCode).toBe(200);
  });

  const block = (member: TestMember) =>
    ctx.handle.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', member.id)
      .execute();
  const exists = async (member: TestMember) =>
    (await ctx.handle.db.selectFrom('users').select('id').where('id', '=', member.id).execute()).length === 1;

  it('is open to a member a moderator blocked, with the session still held', async () => {
    const member = await registerMember(ctx.app);
    await block(member);
    const me = await ctx.app.inject({ method: 'GET', url: '/users/me', headers: member.auth });
    expect(me.statusCode).toBe(401);
    expect((await remove(member, 'segredo123')).statusCode).toBe(204);
    expect(await exists(member)).toBe(false);
  });

  it('takes e-mail and password without a session only from a blocked member', async () => {
    const blocked = await registerMember(ctx.app);
    const active = await registerMember(ctx.app);
    await block(blocked);
    const cases: [object, number, string | undefined][] = [
      [{ email: blocked.email, password: 'errada' }, 403, 'Invalid credentials.'],
      [{ email: `x${blocked.email}`, password: 'segredo123' }, 403, 'Invalid credentials.'],
      [{ email: active.email, password: 'segredo123' }, 403, 'Inicie sessão para eliminar a conta.'],
      [{ email: blocked.email.toUpperCase(), password: 'segredo123' }, 204, undefined],
    ];
    for (const [payload, status, message] of cases) {
      const res = await ctx.app.inject({ method: 'DELETE', url: '/users/me', payload });
      expect([res.statusCode, message && res.json().message]).toEqual([status, message]);
    }
    expect([await exists(blocked), await exists(active)]).toEqual([false, true]);
  });
});

describe('account deletion racing the member’s own writes', () => {
  // An app of its own, whose write limit lets every racing write through.
  let race: TestContext;
  beforeAll(async () => {
    race = await createTestApp({ writeRateLimit: 10_000 });
  });
  afterAll(async () => race.close());
  /** Every write a member can make, a few times each, all at once. */
  const writes = (member: TestMember, others: { notice: string; member: TestMember }, photo: string) => {
    const send = (method: 'POST' | 'PUT', url: string, payload: object) =>
      race.app.inject({ method, url, payload, headers: member.auth });
    const list = [];
    for (let i = 0; i < 4; i += 1) {
      list.push(
        send('POST', '/users/avatar', { base64: photo }),
        send('POST', '/obituaries', {
          deceased_name: `Corrida ${i}`,
          kinship_degree: 'Pai',
          funeral_datetime: '2026-03-10T14:00:00',
          visibility: 'PUBLIC',
          mourner_user_id: member.id,
        }),
        send('POST', `/obituaries/${others.notice}/condolences`, { message: `Sentimentos ${i}` }),
        send('POST', '/users/devices', { expo_token: `ExponentPushToken[corrida-${member.id}-${i}]` }),
        send('PUT', '/users/profile', { name: `Nome ${i}`, username: null }),
        send('POST', '/reports', { target_id: others.member.id, target_type: 'USER', reason: 'SPAM' }),
      );
    }
    list.push(send('POST', `/connections/${others.member.id}`, {}));
    return list;
  };

  it('answers each write with success or 401/404, and leaves no row or file of the member', async () => {
    const photo = await jpeg();
    const host = await registerMember(race.app, 'Anfitrião');
    const notice = await announce(race.app, host, { deceased_name: 'Vizinha Querida' });
    for (let round = 0; round < 3; round += 1) {
      const member = await registerMember(race.app, `Quem Corre ${round}`);
      // Some writes land before the deletion: their rows and files must go with it.
      const own = await announce(race.app, member, { deceased_name: `Antes ${round}` });
      const racing = [
        ...writes(member, { notice: notice.id, member: host }, photo),
        race.app.inject({
          method: 'POST',
          url: `/obituaries/${own.id}/photo`,
          payload: { base64: photo, obituaryId: own.id },
          headers: member.auth,
        }),
      ];
      const deletion = race.app.inject({
        method: 'DELETE',
        url: '/users/me',
        headers: member.auth,
        payload: { password: 'segredo123' },
      });
      racing.push(...writes(member, { notice: notice.id, member: host }, photo));
      // Uploads one after another for as long as the deletion runs, so that some land while it is under way.
      let deleted = false;
      void deletion.finally(() => (deleted = true));
      const uploads = async (url: string, payload: object) => {
        const out = [];
        for (let i = 0; i < 20 && !deleted; i += 1) {
          out.push(await race.app.inject({ method: 'POST', url, payload, headers: member.auth }));
        }
        return out;
      };
      const streams = await Promise.all([
        uploads('/users/avatar', { base64: photo }),
        uploads('/users/avatar', { base64: photo }),
        uploads(`/obituaries/${own.id}/photo`, { base64: photo, obituaryId: own.id }),
        uploads(`/obituaries/${notice.id}/condolences`, { message: 'Até sempre.' }),
      ]);
      const answers = [...(await Promise.all(racing)), ...streams.flat()];
      expect((await deletion).statusCode).toBe(204);

      const failures = answers
        .filter((res) => res.statusCode >= 300)
        .map((res) => `${res.statusCode} ${res.json().message}`);
      expect(failures.filter((f) => !/^(401|404|409) /.test(f))).toEqual([]);
      expect(
        (await everyRow(race.handle.db)).filter(
          (row) => row.includes(member.id) || row.includes('Quem Corre'),
        ),
      ).toEqual([]);
      // Every photo file left belongs to a photo that is still held.
      const kept = new Set(
        (await race.handle.db.selectFrom('media').select('id').execute()).map((m) => m.id),
      );
      const files = readdirSync(path.join(race.dataDir, 'media')).filter((f) => f.endsWith('.jpg'));
      expect(files.filter((f) => !kept.has(f.replace(/\.jpg$/, '')))).toEqual([]);
    }
  });
});

describe('data export', () => {
  it('hands the member everything held about them, without secrets', async () => {
    const member = await registerMember(ctx.app, 'Quem Exporta');
    const friend = await registerMember(ctx.app);
    await connect(ctx.handle.db, member, friend);
    await post('/users/devices', { expo_token: 'ExponentPushToken[exporta]' }, member.auth);
    const notice = await announce(ctx.app, member, { deceased_name: 'Rosa Exportada' });
    const friendsNotice = await announce(ctx.app, friend);
    await fanOutAlerts(ctx.app);
    await post(`/obituaries/${friendsNotice.id}/condolences`, { message: 'Sentidos pêsames.' }, member.auth);
    await post(
      '/reports',
      { target_id: friendsNotice.id, target_type: 'OBITUARY', reason: 'OTHER' },
      member.auth,
    );

    const res = await ctx.app.inject({ method: 'GET', url: '/users/me/export', headers: member.auth });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename=".+\.json"$/);
    const data = res.json();
    expect(data.user).toMatchObject({ id: member.id, email: member.email, name: 'Quem Exporta' });
    expect(data.obituaries.map((o: { id: string }) => o.id)).toEqual([notice.id]);
    expect(data.condolences).toMatchObject([{ obituary_id: friendsNotice.id, message: 'Sentidos pêsames.' }]);
    expect(data.connections).toMatchObject([{ status: 'ACCEPTED', other: { id: friend.id } }]);
    expect(data.reports).toMatchObject([{ target_id: friendsNotice.id, reason: 'OTHER' }]);
    expect(data.notifications).toMatchObject([{ related_id: friendsNotice.id, type: 'OBITUARY_ALERT' }]);
    expect(data.devices).toHaveLength(1);
    const text = res.body;
    for (const secret of ['ExponentPushToken', 'password', '$argon2', member.refreshToken]) {
      expect(text).not.toContain(secret);
    }
    expect((await ctx.app.inject({ method: 'GET', url: '/users/me/export' })).statusCode).toBe(401);
  });
});
