import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { startMailServer } from './mail-server.js';
import { MAIL_MAX_ATTEMPTS, mailSealKey, openMessage, sealMessage } from '../src/services/mail-queue.js';

let mail: Awaited<ReturnType<typeof startMailServer>>;
let ctx: TestContext;
beforeAll(async () => {
  mail = await startMailServer();
  ctx = await createTestApp({
    smtpUrl: mail.url,
    mailRateLimit: 100,
    mailRetryBaseMs: 50,
    metricsToken: 'm',
  });
});
afterAll(async () => {
  await ctx.close();
  await mail.close();
});

const requestReset = (email: string) =>
  ctx.app.inject({ method: 'POST', url: '/auth/password-reset', payload: { email } });
const jobs = () => ctx.handle.db.selectFrom('mail_jobs').selectAll().execute();
const counter = async (name: string) => {
  const res = await ctx.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: 'Bearer m' },
  });
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(res.body)?.[1] ?? 0);
};

describe('the account e-mail queue', () => {
  it('sends a message the SMTP server refused twice once it accepts, and keeps no text after', async () => {
    const member = await registerMember(ctx.app);
    const failedBefore = await counter('kelva_mail_failed_total');
    mail.refuse(2);
    // The answer does not wait for the SMTP server.
    expect((await requestReset(member.email)).statusCode).toBe(202);

    const code = await mail.codeFor(member.email);
    expect(code).toMatch(/^\d{6}$/);
    expect(mail.received.filter((m) => m.to.includes(member.email))).toHaveLength(1);
    await vi.waitFor(async () => {
      const [job] = (await jobs()).filter((j) => j.attempts === 2 && j.status === 'DONE');
      expect(job).toMatchObject({ sealed: null, last_error: expect.stringContaining('451') });
    });
    expect(await counter('kelva_mail_failed_total')).toBe(failedBefore + 2);
  });

  it('gives up after its last attempt, counts it, and removes the message', async () => {
    const member = await registerMember(ctx.app);
    const givenUpBefore = await counter('kelva_mail_given_up_total');
    mail.refuse(MAIL_MAX_ATTEMPTS);
    await requestReset(member.email);
    await vi.waitFor(
      async () => {
        const failed = (await jobs()).filter((j) => j.status === 'FAILED');
        expect(failed).toHaveLength(1);
        expect(failed[0]).toMatchObject({ attempts: MAIL_MAX_ATTEMPTS, sealed: null });
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(await counter('kelva_mail_given_up_total')).toBe(givenUpBefore + 1);
    expect(mail.received.filter((m) => m.to.includes(member.email))).toHaveLength(0);
  });

  it('keeps the waiting message sealed: neither the code nor the address in the clear', async () => {
    const key = mailSealKey('um-segredo');
    const message = { to: 'ana@exemplo.pt', subject: 'Código', text: '123456', html: '<p>123456</p>' };
    const sealed = sealMessage(key, message);
    expect(sealed).not.toMatch(/123456|ana@exemplo/);
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toMatch(/123456|ana@exemplo/);
    expect(openMessage(key, sealed)).toEqual(message);
    expect(() => openMessage(mailSealKey('outro-segredo'), sealed)).toThrow();
  });
});
