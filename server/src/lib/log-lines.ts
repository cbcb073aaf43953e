/*
 * Standard output for the log, one write per turn of the event loop: under load the request lines of a turn
 * leave in one write instead of one each. Node writes a standard output that is a file, pipe or terminal
 * synchronously on Linux, so a line is on its way once `flush` has returned (the log push driver flushes each
 * push's line before its job is marked done), and the lines still held are written when the process exits.
 */
export interface LogLines {
  write(line: string): void;
  /** Writes the lines held, then calls back (the logger's `flush`). */
  flush(callback?: (err?: Error) => void): void;
}

export function batchedLines(out: (text: string) => void): LogLines & { flushSync(): void } {
  let held: string[] = [];
  let scheduled = false;
  const flushSync = () => {
    if (held.length === 0) return;
    const text = held.join('');
    held = [];
    out(text);
  };
  const onTurnEnd = () => {
    scheduled = false;
    flushSync();
  };
  return {
    write(line) {
      held.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(onTurnEnd);
      }
    },
    flush(callback) {
      try {
        flushSync();
      } catch (err) {
        callback?.(err as Error);
        return;
      }
      callback?.();
    },
    flushSync,
  };
}

let stdoutLines: ReturnType<typeof batchedLines> | undefined;

/** The one batched standard output of this process (every app built in it shares it). */
export function standardOutputLines(): LogLines {
  if (!stdoutLines) {
    const lines = batchedLines((text) => void process.stdout.write(text));
    process.once('exit', () => lines.flushSync());
    stdoutLines = lines;
  }
  return stdoutLines;
}

/** Resolves once the lines the logger holds are written (at once for a logger that holds none). */
export function logWritten(log: object): Promise<void> {
  const flush = (log as { flush?: (callback: (err?: Error) => void) => void }).flush;
  if (typeof flush !== 'function') return Promise.resolve();
  return new Promise((resolve, reject) => flush.call(log, (err) => (err ? reject(err) : resolve())));
}
