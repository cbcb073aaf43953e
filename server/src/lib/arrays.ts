/** The item at `index`; a wrong index is a fault of the caller, so it throws rather than giving undefined. */
export function nth<T>(items: readonly T[], index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) {
    throw new RangeError(`index ${index} outside a list of ${items.length}`);
  }
  return items[index] as T;
}

/** Rows per INSERT of many rows, well inside both databases' limits on bound values. */
export const ROWS_PER_INSERT = 500;

/** The items in consecutive slices of at most `size`, e.g. ROWS_PER_INSERT at a time. */
export function* inSlices<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}
