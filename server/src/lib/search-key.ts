/**
 * Accent- and case-folded form of a name, stored beside it and used for searching, so that "joao" finds "João"
 * the same way on SQLite and PostgreSQL. Lower-casing comes first because it can itself produce combining marks
 * ("İ" → "i" + U+0307).
 */
export function searchKey(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The text for a LIKE pattern (used with ESCAPE '\'), with its own `\`, `%` and `_` taken literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A LIKE pattern (used with ESCAPE '\') matching the text anywhere, with its own `\`, `%` and `_` taken literally. */
export function containsPattern(text: string): string {
  return `%${likeLiteral(text)}%`;
}

/** A LIKE pattern (used with ESCAPE '\') matching what ends with the text, taken literally. */
export function endsWithPattern(text: string): string {
  return `%${likeLiteral(text)}`;
}

/**
 * The least text greater, in code-point order, than every text that starts with `prefix`: with it,
 * `x >= prefix AND x < bound` holds exactly for the texts starting with `prefix`. Null when there is none
 * (`prefix` is empty or all U+10FFFF).
 */
export function prefixBound(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last === 0x10ffff) continue;
    // Surrogate code points are no characters: after U+D7FF comes U+E000.
    return points.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return null;
}
