/**
 * Accent- and case-folded form of a name, stored beside it and used for searching, so that "joao" finds "João"
 * the same way on SQLite and PostgreSQL. Lower-casing comes first because it can itself produce combining marks
 * ("İ" → "i" + U+0307).
 */
export function searchKey(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** A LIKE pattern (used with ESCAPE '\') matching the text anywhere, with its own `\`, `%` and `_` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
