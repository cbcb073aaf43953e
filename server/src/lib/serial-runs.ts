/**
 * Background work that runs one run at a time: `request()` starts a run, or, while one is under way, asks for
 * exactly one more after it, however often it is called meanwhile. `every(ms)` also requests a run on a timer
 * that does not keep the process alive. After `stop()` nothing new starts; it waits for the run under way.
 * A failing run is handed to `onError` and never stops later runs.
 */
export interface SerialRuns {
  request(): void;
  every(intervalMs: number): void;
  stop(): Promise<void>;
  /** Set once `stop()` was called: a long run checks it to end early. */
  readonly stopped: boolean;
}

export function serialRuns(work: () => Promise<void>, onError: (err: unknown) => void): SerialRuns {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const request = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = work()
      .catch(onError)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          request();
        }
      });
  };

  return {
    request,
    every(intervalMs) {
      clearInterval(timer);
      timer = setInterval(request, intervalMs);
      timer.unref();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
    get stopped() {
      return stopped;
    },
  };
}
