import { CanceledError } from 'axios';

import type { UploadOptions } from '@/services/upload-options';

/**
 * An upload held open until the test answers it, as the HTTP client runs one: `progress` reports a share sent to
 * the caller, an abort of the caller's signal fails it as the client does, and `answer` ends it, even after an
 * abort (the server's answer already on its way).
 */
export function heldUpload<T>() {
  let options: UploadOptions = {};
  let settle: { resolve: (value: T) => void; reject: (reason: unknown) => void } | undefined;
  let abortReacts = true;
  const upload = (_data: string, given: UploadOptions = {}) =>
    new Promise<T>((resolve, reject) => {
      options = given;
      settle = { resolve, reject };
      given.signal?.addEventListener('abort', () => {
        if (abortReacts) reject(new CanceledError());
      });
    });
  return {
    upload,
    progress: (fraction: number | undefined) => options.onProgress?.(fraction),
    answer: (value: T) => settle?.resolve(value),
    /** The abort comes too late to stop the request: its answer still arrives. */
    abortComesLate: () => {
      abortReacts = false;
    },
    aborted: () => options.signal?.aborted ?? false,
  };
}
