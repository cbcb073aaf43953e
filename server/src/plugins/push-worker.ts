import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { messagesPerSecond } from '../lib/push/drivers.js';
import { serialRuns } from '../lib/serial-runs.js';
import { fanOutAlerts } from '../services/push/fan-out.js';
import { checkReceipts, processPushQueue } from '../services/push/worker.js';
import { sendDueReminders } from '../services/reminders.js';

declare module 'fastify' {
  interface FastifyInstance {
    pushWorker: {
      /** Asks for a drain soon (after new jobs were queued); does nothing when the worker is off. */
      wake(): void;
    };
  }
}

/** Jobs taken per pass: one request's worth of messages to the push service (it takes 100 a request). */
export const jobsPerPass = 100;
/** Notices whose alerts one step writes, at most. */
const noticesPerStep = 10;

/**
 * How long the worker rests after a step that took `elapsedMs`, `serviceMs` of them waiting for the push
 * service, and handed it `messages`: the requests of members get at least as much time as the step held the
 * database (on SQLite they share one connection with it; while the push service answers, it is free), and
 * the steps keep to the push service's pace (each request to it is held to that pace as well, see `paced`).
 */
export function restAfterStep(step: { elapsedMs: number; serviceMs: number; messages: number }): number {
  const databaseMs = Math.max(0, step.elapsedMs - step.serviceMs);
  const paced = Math.ceil((step.messages * 1000) / messagesPerSecond) - step.elapsedMs;
  return Math.max(databaseMs, paced);
}

/**
 * Sends due funeral reminders and drains the push queue in the background while the server runs: woken by a
 * write that queued something, and every pushIntervalMs; once woken it goes on, pass after pass, until no due
 * job is left, at most as fast as the push service accepts.
 */
export default fp(
  async function pushWorker(app: FastifyInstance, opts: { enabled: boolean }) {
    const runs = serialRuns(
      async () => {
        // Due reminders first: their pushes then go out in the same round.
        await sendDueReminders(app);
        for (;;) {
          const started = performance.now();
          // A pass's worth of notices' alerts (one notice's at least, a few at most) and one pass of pushes per
          // step, so that no step holds the database long and the requests to the push service go out full.
          const announced = await fanOutAlerts(app, noticesPerStep, jobsPerPass);
          const pass = await processPushQueue(app, { limit: jobsPerPass });
          if (runs.stopped || (announced === 0 && pass.claimed < jobsPerPass)) break;
          const rest = restAfterStep({
            elapsedMs: performance.now() - started,
            serviceMs: pass.serviceMs,
            messages: pass.messages,
          });
          await new Promise((resolve) => setTimeout(resolve, rest));
        }
        await checkReceipts(app);
      },
      // A failing push service or database hiccup must never take the server down.
      (err) => app.log.error({ err }, 'push worker failed'),
    );

    app.decorate('pushWorker', {
      wake() {
        if (opts.enabled) setImmediate(runs.request);
      },
    });
    if (!opts.enabled) return;

    app.addHook('onReady', async () => runs.every(app.config.pushIntervalMs));
    app.addHook('preClose', () => runs.stop());
  },
  { name: 'push-worker', dependencies: ['database'] },
);
