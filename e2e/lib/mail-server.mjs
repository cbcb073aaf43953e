// A real SMTP server for the journeys: the API server sends its account e-mails here, and journeys read them.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

// smtp-server is a dependency of the server package (its tests use it too), not of the app.
const requireFromServer = createRequire(new URL('../../server/package.json', import.meta.url));
const { SMTPServer } = requireFromServer('smtp-server');

export async function startMailServer() {
  const received = [];
  const waiting = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks = [];
      stream.on('data', (chunk) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        waiting.splice(0).forEach((wake) => wake());
        callback();
      });
    },
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address();

  /** The next message to the address after the `after` already seen; waits for it up to `timeoutMs`. */
  async function nextTo(address, { after = 0, timeoutMs = 20_000 } = {}) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = received.filter((m) => m.to.includes(address.toLowerCase()))[after];
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no e-mail reached ${address}`);
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, 250);
        waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  return {
    url: `smtp://127.0.0.1:${port}`,
    nextTo,
    count: (address) => received.filter((m) => m.to.includes(address.toLowerCase())).length,
    /** The 6-digit code of a message: it stands on a line of its own in the plain-text part. */
    async codeFor(address, options) {
      const mail = await nextTo(address, options);
      const match = /^(\d{6})\r?$/m.exec(mail.raw);
      if (!match) throw new Error(`no code in the e-mail to ${address}`);
      return match[1];
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
