import cluster, { type Worker } from 'node:cluster';

/*
 * Several server processes on one machine: the supervisor forks the workers, which share the listening port
 * (the node:cluster primary hands connections to them), starts a new one when one dies, and on SIGINT or
 * SIGTERM stops them all and exits.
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
  let stopping = false;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.once('online', () => log.info({ workerPid: worker.process.pid }, 'worker started'));
  };

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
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
  });
}
