import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The NNN-name.sql files of a migrations folder not applied yet, in name order, with their SQL. */
export function pendingMigrations(dir: string, applied: ReadonlySet<string>): { file: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[\w.-]+\.sql$/.test(f) && !applied.has(f))
    .sort()
    .map((file) => ({ file, sql: readFileSync(join(dir, file), 'utf8') }));
}
