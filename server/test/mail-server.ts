import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A real SMTP server on a free local port that keeps every message it receives. */
export async function startMailServer() {
  const received: ReceivedMail[] = [];
  /** Messages still to refuse (as a server with a full queue does), before it accepts again. */
  let refusing = 0;
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refusing > 0) {
          refusing -= 1;
          const refusal = Object.assign(new Error('Mailbox busy, try again later'), { responseCode: 451 });
          callback(refusal);
          return;
        }
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        waiting.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  /** The next message to this address (waits for it); `after` skips the ones already seen. */
  async function nextTo(address: string, after = 0): Promise<ReceivedMail> {
    for (;;) {
      const found = received.filter((m) => m.to.includes(address))[after];
      if (found) return found;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  }

  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** The next `count` messages are refused with a temporary failure. */
    refuse(count: number) {
      refusing = count;
    },
    nextTo,
    /** The 6-digit code of the message to this address: it stands on a line of its own in the text part. */
    async codeFor(address: string, after = 0): Promise<string> {
      const mail = await nextTo(address, after);
      const match = /^(\d{6})\r?$/m.exec(mail.raw);
      if (!match) throw new Error(`no code in the message to ${address}`);
      return match[1];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A message's text as the member reads it: quoted-printable soft breaks and escapes undone. */
export function decodedText(raw: string): string {
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const escaped = joined[i] === '=' && /^[0-9A-F]{2}$/.test(joined.slice(i + 1, i + 3));
    bytes.push(escaped ? parseInt(joined.slice(i + 1, i + 3), 16) : joined.charCodeAt(i));
    if (escaped) i += 2;
  }
  return Buffer.from(bytes).toString('utf8');
}
