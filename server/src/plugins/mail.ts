import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type MailMessage, type Mailer } from '../lib/mail.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer & {
      /** Sends without holding up the answer (and without its timing telling anything); failures are logged. */
      sendLater(message: MailMessage): void;
    };
  }
}

export default fp(
  async function mail(app: FastifyInstance) {
    const mailer = createMailer(app.config, app.log);
    app.decorate('mailer', {
      ...mailer,
      sendLater(message: MailMessage) {
        setImmediate(() => {
          mailer.send(message).then(
            () => app.metrics?.mailSent.inc(),
            (err: Error) => {
              app.metrics?.mailFailed.inc();
              // The address is the member's own data; the error text is enough to find the cause.
              app.log.error({ error: err.message }, 'mail delivery failed');
            },
          );
        });
      },
    });
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail' },
);
