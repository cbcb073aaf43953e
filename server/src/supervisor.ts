import cluster, { type Worker } from 'node:cluster';

/*
 * Several server processes on one machine: the supervisor forks the workers, which share the listening port
 * (the node:cluster primary hands connections to them), starts a new one when one dies, on SIGHUP replaces
 * them one at a time (each new one listening before an old one stops, so the port always has a worker that
 * takes connections), and on SIGINT or SIGTERM stops them all and exits.
 */

export interface SupervisorLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface SupervisorOptions {
  workers: number;
  log: SupervisorLog;
  /** A worker that dies this soon after starting is restarted only after a pause, so a crash loop cannot spin. */
  quickExitMs?: number;
  restartDelayMs?: number;
  /** Time given to workers to finish their requests on a stop before they are killed. */
  stopTimeoutMs?: number;
  /** Told of each worker that stopped unexpectedly, with its exit code or signal. */
  onWorkerDeath?: (cause: string) => void;
}

/** Resolves when every worker has stopped after a signal. */
export function supervise(options: SupervisorOptions): Promise<void> {
  const {
    workers,
    log,
    quickExitMs = 5000,
    restartDelayMs = 1000,
    stopTimeoutMs = 10_000,
    onWorkerDeath,
  } = options;
  const startedAt = new Map<number, number>();
  /** Workers being replaced by a rolling restart: their exit is expected. */
  const retiring = new Set<number>();
  let stopping = false;
  let rolling = false;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.once('online', () => log.info({ workerPid: worker.process.pid }, 'worker started'));
    return worker;
  };

  const exited = (worker: Worker, ms: number) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const killer = setTimeout(() => worker.isDead() || worker.kill('SIGKILL'), ms);
      worker.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
    });

  const rollingRestart = async () => {
    if (rolling || stopping) return;
    rolling = true;
    log.info({}, 'replacing workers one at a time');
    try {
      for (const old of Object.values(cluster.workers ?? {})) {
        if (!old || old.isDead() || stopping) continue;
        const fresh = start();
        const listening = await new Promise<boolean>((resolve) => {
          fresh.once('listening', () => resolve(true));
          fresh.once('exit', () => resolve(false));
        });
        // A replacement that cannot start leaves the old worker serving.
        if (!listening || stopping) break;
        retiring.add(old.id);
        old.process.kill('SIGTERM');
        await exited(old, stopTimeoutMs);
      }
    } finally {
      rolling = false;
    }
    log.info({}, 'workers replaced');
  };

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (retiring.delete(worker.id)) {
      log.info({ workerPid: worker.process.pid, code, signal }, 'worker replaced');
      return;
    }
    if (stopping) return;
    log.error({ workerPid: worker.process.pid, code, signal }, 'worker stopped; starting another');
    onWorkerDeath?.(signal ? `signal ${signal}` : `exit code ${code}`);
    setTimeout(start, lived < quickExitMs ? restartDelayMs : 0);
  });

  for (let i = 0; i < workers; i += 1) start();

  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, 'stopping workers');
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      if (alive.length === 0) return resolve();
      let left = alive.length;
      const killer = setTimeout(() => alive.forEach((w) => w.isDead() || w.kill('SIGKILL')), stopTimeoutMs);
      for (const worker of alive) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(killer);
            resolve();
          }
        });
        // Each worker closes its server and its database connections on this signal.
        worker.process.kill('SIGTERM');
      }
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGHUP', () => void rollingRestart());
  });
}
