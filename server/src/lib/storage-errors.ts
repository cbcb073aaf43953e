/*
 * A full or read-only disk (or database file) is not a fault of the request: it answers 507 or 503 with a
 * Portuguese message, so the app can tell the member to try again later, instead of a bare 500.
 */

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const READ_ONLY = new Set(['EROFS', 'SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED', 'SQLITE_IOERR_WRITE']);
// PostgreSQL: disk_full, and a server in recovery or a read-only transaction.
const PG_FULL = new Set(['53100']);
const PG_READ_ONLY = new Set(['25006']);

export const STORAGE_FULL_MESSAGE =
  'Sem espaço para guardar os dados no servidor. Tente novamente mais tarde.';
export const STORAGE_READ_ONLY_MESSAGE =
  'O servidor não consegue guardar dados neste momento. Tente novamente mais tarde.';

export function storageFailure(err: unknown): { statusCode: number; message: string } | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (FULL.has(code) || PG_FULL.has(code)) return { statusCode: 507, message: STORAGE_FULL_MESSAGE };
  if (READ_ONLY.has(code) || PG_READ_ONLY.has(code)) {
    return { statusCode: 503, message: STORAGE_READ_ONLY_MESSAGE };
  }
  return null;
}
