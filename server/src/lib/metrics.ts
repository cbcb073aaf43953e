import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';

import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/*
 * The operators' metrics, in Prometheus' text format. Each server process keeps its own registry; under a
 * supervisor the workers' registries are summed by the supervisor (prom-client's cluster aggregation), which a
 * worker asked for /metrics fetches through the cluster's message channel, so any worker answers for all.
 */

export type Metrics = ReturnType<typeof createMetrics>;

/** Reminders still unsent this long after they were due count as late. */
export const REMINDER_LATE_SECONDS = 60;

/** What the gauges read when scraped: the work queues (from the database) and the connection pool. */
export interface MetricSources {
  queues(): Promise<{
    pushJobs: number;
    pushOldestAgeSeconds: number;
    remindersDue: number;
    remindersLate: number;
    mailJobs: number;
    alertFanouts: number;
    moderationOpen: number;
    moderationOldestAgeSeconds: number;
  }>;
  pool(): { inUse: number; waiting: number } | undefined;
}

type Settable = { set(value: number): void };

export function createMetrics(sources: MetricSources) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) answerSupervisor(registry);
  const registers = [registry];
  // Read from the shared database: every worker sees the same value, so the sum over workers would be wrong.
  const shared = { registers, aggregator: 'max' as const };
  const fromQueues = (pick: (state: Awaited<ReturnType<MetricSources['queues']>>) => number) =>
    async function collect(this: Settable) {
      this.set(pick(await sources.queues()));
    };
  const fromPool = (pick: (use: { inUse: number; waiting: number }) => number) =>
    function collect(this: Settable) {
      const use = sources.pool();
      this.set(use ? pick(use) : 0);
    };
  return {
    registry,
    httpDuration: new Histogram({
      name: 'kelva_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern and status class',
      labelNames: ['method', 'route', 'status_class'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    inFlight: new Gauge({
      name: 'kelva_http_requests_in_flight',
      help: 'Requests being answered',
      registers,
    }),
    rateLimitRefusals: new Counter({
      name: 'kelva_rate_limit_refusals_total',
      help: 'Requests refused with 429, by route pattern',
      labelNames: ['route'] as const,
      registers,
    }),
    mailSent: new Counter({ name: 'kelva_mail_sent_total', help: 'Account e-mails handed over', registers }),
    mailFailed: new Counter({
      name: 'kelva_mail_failed_total',
      help: 'Attempts to send an account e-mail that failed',
      registers,
    }),
    mailGivenUp: new Counter({
      name: 'kelva_mail_given_up_total',
      help: 'Account e-mails given up after their last attempt',
      registers,
    }),
    alertFanouts: new Gauge({
      name: 'kelva_alert_fanouts_owed',
      help: "Announcements whose connections' alerts are still to be written by the push worker",
      collect: fromQueues((s) => s.alertFanouts),
      ...shared,
    }),
    mailJobs: new Gauge({
      name: 'kelva_mail_queue_jobs',
      help: 'Account e-mails waiting to be sent',
      collect: fromQueues((s) => s.mailJobs),
      ...shared,
    }),
    pushJobs: new Gauge({
      name: 'kelva_push_queue_jobs',
      help: 'Pushes waiting to be sent',
      collect: fromQueues((s) => s.pushJobs),
      ...shared,
    }),
    pushOldestAge: new Gauge({
      name: 'kelva_push_queue_oldest_job_age_seconds',
      help: 'Age of the oldest push waiting to be sent (0 when none waits)',
      collect: fromQueues((s) => s.pushOldestAgeSeconds),
      ...shared,
    }),
    remindersDue: new Gauge({
      name: 'kelva_reminders_due',
      help: 'Funeral reminders due and not yet sent',
      collect: fromQueues((s) => s.remindersDue),
      ...shared,
    }),
    remindersLate: new Gauge({
      name: 'kelva_reminders_late',
      help: `Funeral reminders unsent ${REMINDER_LATE_SECONDS} s or more after they were due`,
      collect: fromQueues((s) => s.remindersLate),
      ...shared,
    }),
    moderationOpen: new Gauge({
      name: 'kelva_moderation_open_items',
      help: 'Reported notices and condolences waiting for a moderator',
      collect: fromQueues((s) => s.moderationOpen),
      ...shared,
    }),
    moderationOldestAge: new Gauge({
      name: 'kelva_moderation_oldest_open_item_age_seconds',
      help: 'Time the oldest open moderation item has waited (0 when none waits)',
      collect: fromQueues((s) => s.moderationOldestAgeSeconds),
      ...shared,
    }),
    poolInUse: new Gauge({
      name: 'kelva_db_pool_connections_in_use',
      help: 'PostgreSQL connections checked out of the pool',
      collect: fromPool((use) => use.inUse),
      registers,
    }),
    poolWaiting: new Gauge({
      name: 'kelva_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection',
      collect: fromPool((use) => use.waiting),
      registers,
    }),
  };
}

/** The status class label: "2xx", "4xx", … */
export const statusClass = (status: number) => `${Math.floor(status / 100)}xx`;

type MetricsMessage =
  | { kind: 'kelva-metrics-request'; id: string }
  | { kind: 'kelva-metrics-answer'; id: string; text: string; error?: string }
  | { kind: 'kelva-metrics-ready' }
  | { kind: 'kelva-metrics-collect'; id: string }
  | { kind: 'kelva-metrics-part'; id: string; metrics: unknown[] };

const isMessage = (value: unknown): value is MetricsMessage =>
  typeof value === 'object' &&
  value !== null &&
  String((value as { kind?: unknown }).kind).startsWith('kelva-metrics');

/** In a worker: hands this process's metrics to the supervisor when it sums them. */
function answerSupervisor(registry: Registry) {
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.kind !== 'kelva-metrics-collect') return;
    void registry
      .getMetricsAsJSON()
      .then((metrics) =>
        process.send!({ kind: 'kelva-metrics-part', id: message.id, metrics } satisfies MetricsMessage),
      );
  });
  // Only from now on does this worker answer; one still starting is left out of a sum rather than waited for.
  process.send!({ kind: 'kelva-metrics-ready' } satisfies MetricsMessage);
}

/** In a worker: every worker's metrics, summed by the supervisor. */
export function clusterMetricsFromPrimary(timeoutMs = 5000): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the supervisor did not answer with the metrics'));
    }, timeoutMs);
    const onMessage = (message: unknown) => {
      if (!isMessage(message) || message.kind !== 'kelva-metrics-answer' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.error) reject(new Error(message.error));
      else resolve(message.text);
    };
    process.on('message', onMessage);
    process.send!({ kind: 'kelva-metrics-request', id } satisfies MetricsMessage);
  });
}

/**
 * In the supervisor: answers the workers' requests for the summed metrics, serves them on a loopback port when
 * one is set, and counts workers that died. Answers the counter to call on each death.
 */
export function superviseMetrics(options: {
  port: number;
  log: { error(fields: object, message: string): void };
}) {
  const own = new Registry();
  const deaths = new Counter({
    name: 'kelva_worker_deaths_total',
    help: 'Server processes that stopped unexpectedly and were replaced',
    labelNames: ['cause'] as const,
    registers: [own],
  });
  const ready = new Map<number, Worker>();
  const waiting = new Map<string, (metrics: unknown[]) => void>();

  /** Every ready worker's metrics, summed; a worker that does not answer in time is left out. */
  const sum = async () => {
    const parts = await Promise.all(
      [...ready.values()].map(
        (worker) =>
          new Promise<unknown[] | undefined>((resolve) => {
            const id = randomUUID();
            const timer = setTimeout(() => {
              waiting.delete(id);
              resolve(undefined);
            }, 2000);
            waiting.set(id, (metrics) => {
              clearTimeout(timer);
              waiting.delete(id);
              resolve(metrics);
            });
            worker.send({ kind: 'kelva-metrics-collect', id } satisfies MetricsMessage);
          }),
      ),
    );
    const answered = parts.filter((part): part is unknown[] => part !== undefined);
    // prom-client's cluster sum: counters and histograms added, gauges by each metric's own rule.
    const summed = AggregatorRegistry.aggregate(
      answered as Parameters<typeof AggregatorRegistry.aggregate>[0],
    );
    return `${await summed.metrics()}\n${await own.metrics()}`;
  };

  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMessage(message)) return;
    if (message.kind === 'kelva-metrics-ready') ready.set(worker.id, worker);
    else if (message.kind === 'kelva-metrics-part') waiting.get(message.id)?.(message.metrics);
    else if (message.kind === 'kelva-metrics-request') {
      sum().then(
        (text) =>
          worker.send({ kind: 'kelva-metrics-answer', id: message.id, text } satisfies MetricsMessage),
        (err: Error) =>
          worker.send({
            kind: 'kelva-metrics-answer',
            id: message.id,
            text: '',
            error: err.message,
          } satisfies MetricsMessage),
      );
    }
  });
  cluster.on('exit', (worker: Worker) => ready.delete(worker.id));

  const server = options.port ? serveMetrics(options.port, sum, own.contentType, options.log) : undefined;
  return {
    workerDied: (cause: string) => deaths.inc({ cause }),
    close: () => server?.close(),
  };
}

/** A plain HTTP server on the loopback interface that answers GET /metrics and nothing else. */
export function serveMetrics(
  port: number,
  text: () => Promise<string>,
  contentType: string,
  log: { error(fields: object, message: string): void },
): Server {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': contentType }).end(body),
      (err: Error) => {
        log.error({ error: err.message }, 'metrics could not be gathered');
        response.writeHead(500).end();
      },
    );
  });
  server.on('error', (err) => log.error({ error: err.message, port }, 'metrics port could not be opened'));
  server.listen(port, '127.0.0.1');
  return server;
}
