import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

import type { Config } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * SMTP when SMTP_URL is set; otherwise each message is written as a plain-text `.eml` file to the `mail` folder
 * of the data folder (for local use, like the push log driver), where a developer reads the code with any text
 * viewer or mail program, and one log line says which file. Never run production without SMTP_URL.
 */
export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
  log: FastifyBaseLogger,
): Mailer {
  if (!config.smtpUrl) {
    const folder = path.join(config.dataDir, 'mail');
    return {
      async send(message) {
        await mkdir(folder, { recursive: true });
        const file = path.join(folder, mailFileName(new Date(), message.subject));
        await writeFile(file, plainMessage(config.mailFrom, message), { mode: 0o600 });
        log.info(
          { mail: { to: message.to, subject: message.subject, file } },
          `mail: ${message.subject} → ${file}`,
        );
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: config.mailFrom, ...message });
    },
    close: () => transport.close(),
  };
}

/** Sorts by time in a folder listing; the subject's words make the file recognisable. */
export function mailFileName(at: Date, subject: string): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const words = subject
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40);
  return `${stamp}-${words}-${randomBytes(3).toString('hex')}.eml`;
}

/** The text part alone, in UTF-8 with no transfer encoding, so that the file reads as it stands. */
function plainMessage(from: string, message: MailMessage): string {
  return [
    `From: ${from}`,
    `To: ${message.to}`,
    `Subject: ${message.subject}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text,
    '',
  ].join('\n');
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(paragraphs: string[], code?: string): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`);
  if (code) {
    body.splice(2, 0, `<p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p>`);
  }
  return `<!doctype html><html lang="pt"><body style="font-family:sans-serif;color:#222">${body.join('')}</body></html>`;
}

export function passwordResetMail(to: string, name: string, code: string): MailMessage {
  const lines = [
    `Olá ${name},`,
    'Pediu para redefinir a senha da sua conta Kelva. Use este código na aplicação:',
    'O código é válido durante 15 minutos e só pode ser usado uma vez.',
    'Se não foi você que pediu, ignore esta mensagem: a sua senha continua a mesma.',
  ];
  return {
    to,
    subject: 'Kelva: código para redefinir a senha',
    text: [lines[0], lines[1], code, lines[2], lines[3]].join('\n\n'),
    html: page(lines, code),
  };
}

/*
 * Mail to an address not yet confirmed as the member's carries nothing the sender chose (not even the name),
 * so the change of e-mail is no way to send someone else's words to a stranger.
 */
export function emailChangeMail(to: string, code: string): MailMessage {
  const lines = [
    'Olá,',
    'Para confirmar este endereço como o novo e-mail da sua conta Kelva, use este código na aplicação:',
    'O código é válido durante 15 minutos e só pode ser usado uma vez.',
    'Se não foi você que pediu, ignore esta mensagem.',
  ];
  return {
    to,
    subject: 'Kelva: código para confirmar o novo e-mail',
    text: [lines[0], lines[1], code, lines[2], lines[3]].join('\n\n'),
    html: page(lines, code),
  };
}

/** Sent instead of a code when the address asked for already belongs to an account. */
export function emailTakenMail(to: string): MailMessage {
  const lines = [
    'Olá,',
    'Foi pedido que este endereço passasse a ser o e-mail de uma conta Kelva, mas ele já é o e-mail de outra conta, por isso nada foi alterado.',
    'Se foi você, inicie sessão na aplicação com este endereço; se não se lembra da senha, use "Esqueceu a senha?".',
    'Se não foi você que pediu, ignore esta mensagem.',
  ];
  return {
    to,
    subject: 'Kelva: este e-mail já tem uma conta',
    text: lines.join('\n\n'),
    html: page(lines),
  };
}

/** To the former address, with the link that undoes the change for 7 days. */
export function emailChangedMail(to: string, name: string, newEmail: string, undoUrl: string): MailMessage {
  const lines = [
    `Olá ${name},`,
    `O e-mail da sua conta Kelva foi alterado para ${newEmail}. A partir de agora inicie sessão com esse endereço.`,
    'Se não foi você, abra este link nos próximos 7 dias: ele repõe este e-mail na conta e termina todas as sessões.',
  ];
  return {
    to,
    subject: 'Kelva: o e-mail da sua conta foi alterado',
    text: [...lines, undoUrl].join('\n\n'),
    html: page([...lines, undoUrl]).replace(
      `<p>${escapeHtml(undoUrl)}</p>`,
      `<p><a href="${escapeHtml(undoUrl)}">${escapeHtml(undoUrl)}</a></p>`,
    ),
  };
}

/** The moderators' decision on a member's notice: who reported it and who decided are never named. */
export function moderationDecisionMail(
  to: string,
  name: string,
  deceasedName: string,
  shown: boolean,
): MailMessage {
  const lines = shown
    ? [
        `Olá ${name},`,
        `A moderação da Kelva reviu o anúncio do falecimento de ${deceasedName} e voltou a mostrá-lo a quem o podia ver.`,
        'Obrigado pela paciência.',
      ]
    : [
        `Olá ${name},`,
        `A moderação da Kelva reviu o anúncio do falecimento de ${deceasedName} e decidiu mantê-lo oculto.`,
        'Pode pedir uma nova revisão desta decisão na página do anúncio, na aplicação.',
      ];
  return {
    to,
    subject: shown ? 'Kelva: o seu anúncio voltou a estar visível' : 'Kelva: o seu anúncio continua oculto',
    text: lines.join('\n\n'),
    html: page(lines),
  };
}

const providerNames = { GOOGLE: 'Google', APPLE: 'Apple' } as const;

/** To the account's address when a Google or Apple account with the same verified e-mail was linked to it. */
export function identityLinkedMail(
  to: string,
  name: string,
  provider: keyof typeof providerNames,
): MailMessage {
  const label = providerNames[provider];
  const lines = [
    `Olá ${name},`,
    `A sua conta Kelva foi ligada à sua conta ${label}, que tem este mesmo e-mail. A partir de agora pode entrar com o botão "${label}".`,
    `Se não foi você, altere a senha da sua conta ${label} e desligue-a da Kelva no ecrã da conta.`,
  ];
  return {
    to,
    subject: `Kelva: conta ${label} ligada`,
    text: lines.join('\n\n'),
    html: page(lines),
  };
}

/** What the e-mailed code stands in for, for a member without a password. */
export type AccountCodeAction = 'SET_PASSWORD' | 'ACCOUNT_DELETION' | 'EMAIL_CHANGE_AUTH';
const actionTexts: Record<AccountCodeAction, { subject: string; line: string }> = {
  SET_PASSWORD: {
    subject: 'Kelva: código para definir uma senha',
    line: 'Pediu para definir uma senha para a sua conta Kelva. Use este código na aplicação:',
  },
  ACCOUNT_DELETION: {
    subject: 'Kelva: código para eliminar a conta',
    line: 'Pediu para eliminar a sua conta Kelva. Use este código na aplicação para confirmar:',
  },
  EMAIL_CHANGE_AUTH: {
    subject: 'Kelva: código para alterar o e-mail',
    line: 'Pediu para alterar o e-mail da sua conta Kelva. Use este código na aplicação para confirmar:',
  },
};

export function accountCodeMail(
  to: string,
  name: string,
  action: AccountCodeAction,
  code: string,
): MailMessage {
  const lines = [
    `Olá ${name},`,
    actionTexts[action].line,
    'O código é válido durante 15 minutos e só pode ser usado uma vez.',
    'Se não foi você que pediu, ignore esta mensagem: nada será alterado.',
  ];
  return {
    to,
    subject: actionTexts[action].subject,
    text: [lines[0], lines[1], code, lines[2], lines[3]].join('\n\n'),
    html: page(lines, code),
  };
}
