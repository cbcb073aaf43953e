import { describe, expect, it } from 'vitest';

import { serialRuns } from '../src/lib/serial-runs.js';

/** A run that stays under way until the test lets it end. */
function controlledWork() {
  const gates: (() => void)[] = [];
  let active = 0;
  let overlapped = false;
  const work = async () => {
    active += 1;
    if (active > 1) overlapped = true;
    await new Promise<void>((resolve) => gates.push(resolve));
    active -= 1;
  };
  return {
    work,
    runs: () => gates.length,
    overlapped: () => overlapped,
    /** Ends the run under way and lets the next one, if any, begin. */
    async finish() {
      gates[gates.length - 1]!();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
  };
}

describe('background work one run at a time', () => {
  it.each([
    ['one request while a run is under way', 1, 2],
    ['many requests while a run is under way', 5, 2],
    ['no request while a run is under way', 0, 1],
  ])('%s: one more run after it at most, never two at once', async (_case, extra, expectedRuns) => {
    const probe = controlledWork();
    const runs = serialRuns(probe.work, () => undefined);
    runs.request();
    for (let i = 0; i < extra; i += 1) runs.request();
    await probe.finish();
    if (expectedRuns > 1) await probe.finish();
    expect(probe.runs()).toBe(expectedRuns);
    expect(probe.overlapped()).toBe(false);
    await runs.stop();
  });

  it('goes on after a failed run, handing the failure over', async () => {
    const failures: unknown[] = [];
    let calls = 0;
    const runs = serialRuns(
      async () => {
        calls += 1;
        if (calls === 1) throw new Error('database away');
      },
      (err) => failures.push(err),
    );
    runs.request();
    runs.request();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toBe(2);
    expect(failures).toEqual([new Error('database away')]);
    await runs.stop();
  });

  it('stop waits for the run under way and starts nothing after it', async () => {
    const probe = controlledWork();
    const runs = serialRuns(probe.work, () => undefined);
    runs.request();
    runs.request();
    let stopped = false;
    const stopping = runs.stop().then(() => (stopped = true));
    expect(runs.stopped).toBe(true);
    await Promise.resolve();
    expect(stopped).toBe(false);
    await probe.finish();
    await stopping;
    runs.request();
    expect(probe.runs()).toBe(1);
  });
});
