import { useCallback, useRef, useState } from 'react';

/**
 * Runs a form's submission at most once at a time: presses while it runs are ignored, so a slow request is
 * never sent twice. `busy` drives the button's busy look.
 */
export function useSubmitGuard() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}
