/** The item at `index`; a wrong index is a fault of the caller, so it throws rather than giving undefined. */
export function nth<T>(items: readonly T[], index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) {
    throw new RangeError(`index ${index} outside a list of ${items.length}`);
  }
  return items[index] as T;
}
