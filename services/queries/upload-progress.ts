import { useCallback, useEffect, useRef, useState } from 'react';

import type { UploadOptions } from '@/services/upload-options';

/**
 * The progress of one upload at a time, and its cancel. `begin` gives the options for the next upload (a fresh
 * signal, progress from 0); `end` forgets it. `progress` is the share sent, undefined while the size is not
 * known; `cancel` stops the running upload, and does nothing when none runs. Leaving the screen stops it too.
 */
export function useUploadProgress() {
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const controller = useRef<AbortController | undefined>(undefined);

  useEffect(() => () => controller.current?.abort(), []);

  const begin = useCallback((): UploadOptions => {
    const current = new AbortController();
    controller.current = current;
    setProgress(0);
    return {
      signal: current.signal,
      onProgress: (fraction) => {
        if (controller.current === current) setProgress(fraction);
      },
    };
  }, []);

  const end = useCallback(() => {
    controller.current = undefined;
    setProgress(undefined);
  }, []);

  const cancel = useCallback(() => controller.current?.abort(), []);

  return { progress, begin, end, cancel };
}
