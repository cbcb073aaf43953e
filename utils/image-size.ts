import { MAX_IMAGE_BYTES } from '@contract/limits';

/** Largest picture the app uploads, in bytes: the server's own limit. */
export { MAX_IMAGE_BYTES };

/**
 * Whether base64 text stands for more than `limit` bytes, reckoned as length × 3 ÷ 4 without rounding.
 * Compared in whole numbers (length × 3 against limit × 4) so that no fraction is lost on the way.
 */
export function exceedsImageLimit(base64: string, limit: number = MAX_IMAGE_BYTES): boolean {
  return base64.length * 3 > limit * 4;
}
