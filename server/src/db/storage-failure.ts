// A database that can no longer write: the disk is full, the file or the server is read-only,
// or the disk fails. None of these is the request's fault and retrying at once will not help,
// so they are answered as 503 with words the shop can pass on, never as a generic fault.

export const STORAGE_FAILURE_DETAIL =
  'The server cannot save anything right now: its storage is full, read-only or failing. Nothing from this request was saved. Try again later, and tell whoever runs the server.';

const SQLITE_PREFIXES = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];
// 53100 disk_full, 25006 read_only_sql_transaction, 58030 io_error.
const PG_CODES = new Set(['53100', '25006', '58030']);
const SYSTEM_CODES = new Set(['ENOSPC', 'EROFS', 'EIO', 'EDQUOT']);

export function isStorageFailure(err: unknown): boolean {
  if (err instanceof StorageFailure) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    SQLITE_PREFIXES.some((p) => code === p || code.startsWith(`${p}_`)) || PG_CODES.has(code) || SYSTEM_CODES.has(code)
  );
}

/** Raised by the health check's own probes (free space) when writing would fail. */
export class StorageFailure extends Error {
  readonly statusCode = 503;
  readonly detail = STORAGE_FAILURE_DETAIL;
  constructor(reason: string) {
    super(reason);
  }
}
