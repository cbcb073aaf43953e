import cluster from 'node:cluster';

import { buildApp, shutDown } from './app.js';
import { intEnv } from './config.js';
import { superviseMetrics } from './lib/metrics.js';
import { demoOrigin, hasMembers, seedDemoData } from './seed/index.js';
import { supervise } from './supervisor.js';

/** WEB_CONCURRENCY worker processes share the port; 1 (the default) serves from this process alone. */
const workers = Math.max(1, Math.trunc(intEnv(process.env, 'WEB_CONCURRENCY', 1)));

/** Migrates (and on an empty database seeds) once, before any process serves. */
async function prepare() {
  const app = await buildApp({ pushWorker: false });
  try {
    // First start on an empty database: fill it with the demo data (SEED_ON_EMPTY=1).
    if (app.config.seedOnEmpty && !(await hasMembers(app.db))) {
      try {
        const summary = await seedDemoData(app, { origin: demoOrigin(app.config) });
        app.log.info(summary, 'demo data seeded');
      } catch (err) {
        // Another machine may have seeded at the same moment; the server runs either way.
        app.log.error({ err }, 'demo data seeding failed');
      }
    }
  } finally {
    await app.close();
  }
  return { log: app.log, config: app.config };
}

async function serve() {
  const app = await buildApp({ migrate: false });
  try {
    await app.listen({ host: app.config.host, port: app.config.port });
  } catch (err) {
    app.log.error(err);
    process.exit(1);
  }
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return;
      stopping = true;
      // Past the time-out the process goes anyway; jobs it had claimed are taken back by the others later.
      setTimeout(() => {
        app.log.error({ timeoutMs: app.config.shutdownTimeoutMs }, 'shutdown timed out; exiting');
        process.exit(1);
      }, app.config.shutdownTimeoutMs).unref();
      void shutDown(app).finally(() => process.exit(0));
    });
  }
}

if (cluster.isPrimary) {
  const { log, config } = await prepare();
  if (workers === 1) {
    await serve();
  } else {
    log.info({ workers }, 'starting workers');
    const metrics = superviseMetrics({ port: config.metricsPort, log });
    // A worker gets its own shutdown time and a little more before it is killed.
    await supervise({
      workers,
      log,
      stopTimeoutMs: config.shutdownTimeoutMs + 5000,
      onWorkerDeath: metrics.workerDied,
    });
    metrics.close();
    process.exit(0);
  }
} else {
  await serve();
}
