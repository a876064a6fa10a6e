// A write refused for want of space reads the same wherever it happened: the store's files, SQLite,
// PostgreSQL.

export const diskFullMessage = 'Espaco em disco insuficiente';

/** SQLite's "database or disk is full", a file system's ENOSPC or EDQUOT, PostgreSQL's disk_full. */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  return message === diskFullMessage;
}
