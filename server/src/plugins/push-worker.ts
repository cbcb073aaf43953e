import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { checkReceipts, processPushQueue } from '../lib/push/worker.js';
import { sendDueReminders } from '../lib/reminders/deliver.js';

declare module 'fastify' {
  interface FastifyInstance {
    pushWorker: {
      /** Asks for a drain soon (after new jobs were queued); does nothing when the worker is off. */
      wake(): void;
    };
  }
}

/** Sends due funeral reminders and drains the push queue in the background while the server runs. */
export default fp(
  async function pushWorker(app: FastifyInstance, opts: { enabled: boolean }) {
    let running: Promise<void> | null = null;
    let again = false;
    let closed = false;

    const drain = async () => {
      try {
        // Due reminders first: their pushes then go out in the same round.
        await sendDueReminders(app);
        await processPushQueue(app);
        await checkReceipts(app);
      } catch (err) {
        // A failing push service or database hiccup must never take the server down.
        app.log.error({ err }, 'push worker failed');
      }
    };
    const tick = () => {
      if (closed) return;
      if (running) {
        again = true;
        return;
      }
      running = drain().finally(() => {
        running = null;
        if (again) {
          again = false;
          tick();
        }
      });
    };

    app.decorate('pushWorker', {
      wake() {
        if (opts.enabled) setImmediate(tick);
      },
    });
    if (!opts.enabled) return;

    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, app.config.pushIntervalMs);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      closed = true;
      clearInterval(timer);
      await running;
    });
  },
  { name: 'push-worker', dependencies: ['database'] },
);
