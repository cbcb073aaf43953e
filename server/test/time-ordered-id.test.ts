import { describe, expect, it } from 'vitest';

import { timeOrderedId } from '../src/lib/time-ordered-id.js';
import { ID_PATTERN } from '../src/schemas/common.js';

describe('time-ordered ids', () => {
  it.each([
    ['a millisecond apart', 1_767_000_000_000, 1_767_000_000_001],
    ['a day apart', 1_767_000_000_000, 1_767_086_400_000],
    ['across a carry of the hex digits', 0xffffffff, 0x100000000],
  ])('sort by the time they were made: %s', (_case, earlier, later) => {
    for (let i = 0; i < 50; i += 1) {
      expect(timeOrderedId(earlier) < timeOrderedId(later)).toBe(true);
    }
  });

  it('are ids the routes accept, and differ when made in the same millisecond', () => {
    const ids = Array.from({ length: 1000 }, () => timeOrderedId(1_767_000_000_000));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(ID_PATTERN);
  });
});
