import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestApp, registerMember, type TestContext } from './helpers.js';
import { mailFileName } from '../src/lib/mail.js';

// Without SMTP the account e-mails land as files in the data folder, where a developer reads the codes.
let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestApp({ smtpUrl: undefined, mailRateLimit: 100 });
});
afterAll(() => ctx.close());

const mailFolder = () => path.join(ctx.dataDir, 'mail');
const mailFiles = () => {
  try {
    return readdirSync(mailFolder()).sort();
  } catch {
    return [];
  }
};

describe('account e-mails without an SMTP server', () => {
  it('writes the reset code to a readable file in the data folder', async () => {
    const member = await registerMember(ctx.app);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/auth/password-reset',
      payload: { email: member.email },
    });
    expect(res.statusCode).toBe(202);

    const file = await vi.waitFor(() => {
      const [name] = mailFiles();
      expect(name).toMatch(/\.eml$/);
      return path.join(mailFolder(), name!);
    });
    const text = readFileSync(file, 'utf8');
    expect(text).toContain(`To: ${member.email}`);
    // Accents as they are, not quoted-printable: the file reads in a terminal.
    expect(text).toContain('Subject: Kelva: código para redefinir a senha');
    expect(text).toMatch(/\n\n\d{6}\n\n/);
  });
});

describe('mailFileName', () => {
  it.each([
    [
      'Kelva: código para redefinir a senha',
      /^2026-03-05T14-07-09-123Z-kelva-codigo-para-redefinir-a-senha-[0-9a-f]{6}\.eml$/,
    ],
    ['../../etc/passwd', /^2026-03-05T14-07-09-123Z-etc-passwd-[0-9a-f]{6}\.eml$/],
  ])('%s', (subject, expected) => {
    expect(mailFileName(new Date('2026-03-05T14:07:09.123Z'), subject)).toMatch(expected);
  });
});
