import { createServer } from 'node:net';

/*
 * For the tests that start the production server as child processes: a machine busy with other work starts
 * them late, so waits are bounded by time (generously), not by a count of tries.
 */

export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** How long a child process may take to start, stop or answer before a test gives up on it. */
export const PROCESS_WAIT_MS = 90_000;

/** Resolves with the first value the probe gives other than undefined (or false), asking every 50 ms. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  within = PROCESS_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + within;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
