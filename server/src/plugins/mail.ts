import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { createMailer, type MailMessage, type Mailer } from '../lib/mail.js';
import { serialRuns } from '../lib/serial-runs.js';
import { insertMailJob } from '../repositories/mail-jobs.js';
import { drainMailQueue, mailSealKey, sealMessage } from '../services/mail-queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer & {
      /**
       * Queues the message and answers at once: the answer is not held up, and its timing tells nothing (about
       * whether an address has an account, say). The queue sends it, and tries again if the SMTP server fails.
       */
      sendLater(message: MailMessage): void;
    };
  }
}

/** Account e-mail: the transport, and the durable queue every server process drains. */
export default fp(
  async function mail(app: FastifyInstance) {
    const mailer = createMailer(app.config, app.log);
    const key = mailSealKey(app.config.serverSecret);
    let retry: NodeJS.Timeout | undefined;
    const runs = serialRuns(
      async () => {
        const nextRetry = await drainMailQueue({
          db: app.db,
          mailer,
          key,
          retryBaseMs: app.config.mailRetryBaseMs,
          log: app.log,
          metrics: app.metrics,
        });
        if (nextRetry && !runs.stopped) {
          clearTimeout(retry);
          retry = setTimeout(runs.request, Math.max(0, nextRetry.getTime() - Date.now()));
          retry.unref();
        }
      },
      // A database hiccup must not take the server down; the next round tries again.
      (err) => app.log.error({ err }, 'mail queue failed'),
    );

    app.decorate('mailer', {
      ...mailer,
      sendLater(message: MailMessage) {
        setImmediate(() => {
          insertMailJob(app.db, sealMessage(key, message), new Date()).then(runs.request, (err: Error) => {
            app.metrics?.mailFailed.inc();
            app.log.error({ error: err.message }, 'mail could not be queued');
          });
        });
      },
    });

    // Messages left by a process that stopped, and retries due, are picked up by whichever process runs.
    app.addHook('onReady', async () => runs.every(app.config.pushIntervalMs));
    app.addHook('preClose', async () => {
      clearTimeout(retry);
      await runs.stop();
    });
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mail', dependencies: ['database'] },
);
