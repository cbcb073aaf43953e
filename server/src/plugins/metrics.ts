import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { poolUse } from '../db/prepared.js';
import { errorBody } from '../lib/errors.js';
import {
  REMINDER_LATE_SECONDS,
  clusterMetricsFromPrimary,
  createMetrics,
  serveMetrics,
  statusClass,
  type MetricSources,
  type Metrics,
} from '../lib/metrics.js';
import { queueState } from '../repositories/operations.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present only when metrics are on (METRICS_TOKEN or METRICS_PORT). */
    metrics: Metrics | undefined;
  }
}

/** One reading of the queues serves all four of their gauges in a scrape. */
function queueReader(app: FastifyInstance) {
  let reading: ReturnType<MetricSources['queues']> | undefined;
  const read = async () => {
    const state = await queueState(app.db, new Date(), REMINDER_LATE_SECONDS);
    return {
      pushJobs: state.pushJobs,
      pushOldestAgeSeconds: state.oldestPushAt
        ? Math.max(0, (Date.now() - Date.parse(state.oldestPushAt)) / 1000)
        : 0,
      remindersDue: state.remindersDue,
      remindersLate: state.remindersLate,
      mailJobs: state.mailJobs,
      alertFanouts: state.alertFanouts,
      moderationOpen: state.moderationOpen,
      moderationOldestAgeSeconds: state.oldestModerationAt
        ? Math.max(0, (Date.now() - Date.parse(state.oldestModerationAt)) / 1000)
        : 0,
    };
  };
  return () => {
    reading ??= read().finally(() => {
      setTimeout(() => (reading = undefined), 1000).unref();
    });
    return reading;
  };
}

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export default fp(
  async function metricsPlugin(app: FastifyInstance) {
    const { metricsToken, metricsPort } = app.config;
    if (!metricsToken && !metricsPort) {
      app.decorate('metrics', undefined);
      return;
    }
    const metrics = createMetrics({ queues: queueReader(app), pool: () => poolUse(app.db) });
    app.decorate('metrics', metrics);

    app.addHook('onRequest', (_request, reply, done) => {
      metrics.inFlight.inc();
      // 'close' comes for every answer, also one the client gave up on.
      reply.raw.once('close', () => metrics.inFlight.dec());
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern keeps the label set small: no ids, no query strings.
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.httpDuration.observe(
        { method: request.method, route, status_class: statusClass(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
      if (reply.statusCode === 429) metrics.rateLimitRefusals.inc({ route });
      done();
    });

    // Under a supervisor the summed metrics come from it; one process answers its own.
    const text = () => (cluster.isWorker ? clusterMetricsFromPrimary() : metrics.registry.metrics());

    if (metricsToken) {
      app.get('/metrics', async (request, reply) => {
        if (!bearerMatches(request, metricsToken)) {
          return reply.status(401).send(errorBody('UNAUTHORIZED', { message: 'Não autorizado.' }));
        }
        return reply.type(metrics.registry.contentType).send(await text());
      });
    }
    // Under a supervisor the supervisor itself holds the port.
    if (metricsPort && !cluster.isWorker) {
      let server: Server | undefined;
      app.addHook('onReady', async () => {
        server = serveMetrics(metricsPort, text, metrics.registry.contentType, app.log);
      });
      app.addHook('onClose', async () => {
        await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      });
    }
  },
  { name: 'metrics', dependencies: ['database'] },
);
