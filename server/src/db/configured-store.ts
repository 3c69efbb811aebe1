import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Store } from './handle.js';
import { PgStore } from './pg-store.js';
import { SqliteStore } from './sqlite-store.js';

/**
 * For the operator's commands: the database the server uses (TRADELET_DATABASE_URL when set,
 * else TRADELET_DB, default ./data/tradelet.sqlite from where npm was started), or why it cannot be opened.
 */
export async function openConfiguredStore(): Promise<Store | string> {
  const url = process.env.TRADELET_DATABASE_URL?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) return 'TRADELET_DATABASE_URL must be a postgres:// address.';
    return PgStore.open({ url, poolSize: 1 });
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  const dbPath = resolve(base, process.env.TRADELET_DB?.trim() || 'data/tradelet.sqlite');
  if (!existsSync(dbPath)) return `There is no database at ${dbPath}. Start the server once, or set TRADELET_DB.`;
  return new SqliteStore(dbPath);
}
