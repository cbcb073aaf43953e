import { isCancel, type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';

/**
 * What a caller may pass to a photo upload: `onProgress` hears the share of the body sent, from 0 to 1
 * (undefined while its size is not known); `signal` stops the upload when aborted.
 */
export type UploadOptions = {
  onProgress?: (fraction: number | undefined) => void;
  signal?: AbortSignal;
};

export function uploadConfig({ onProgress, signal }: UploadOptions = {}): AxiosRequestConfig {
  return {
    signal,
    onUploadProgress: onProgress
      ? (event: AxiosProgressEvent) =>
          onProgress(event.progress ?? (event.total ? event.loaded / event.total : undefined))
      : undefined,
  };
}

/** The member stopped the upload: no failure to report. */
export function isCancelledUpload(failure: unknown): boolean {
  return isCancel(failure) || (failure instanceof Error && failure.name === 'AbortError');
}

export const UPLOAD_CANCELLED_TEXT = 'Envio cancelado.';
