import BetterSqlite3 from 'better-sqlite3';
import type { Database as Sqlite } from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { pendingMigrations } from './migration-files.js';
import { withFoldText } from './search-text.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

export function openSqlite(path: string): Sqlite {
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged sale must survive a power cut.
  sqlite.pragma('synchronous = FULL');
  // Savepoint journals (one per sale in a group commit) stay in memory instead of
  // spilling to temp files; they are never needed after a crash.
  sqlite.pragma('temp_store = MEMORY');
  // Fewer, larger checkpoints: pages changed again and again (stock rows, counters,
  // index tails) are copied into the database once per checkpoint.
  sqlite.pragma('wal_autocheckpoint = 4000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** A connection for report-like reads beside the writer (WAL lets readers run while it commits). */
export function openReadOnly(path: string): Sqlite {
  const sqlite = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // Reads share the operating system's page cache through the mapping instead of
  // each worker keeping its own copy of the indexes it scans.
  sqlite.pragma('mmap_size = 268435456');
  return sqlite;
}

/** True where the database lives only inside one connection, so no other thread can open it. */
export function isPrivateDatabase(path: string): boolean {
  return (
    path === '' || path === ':memory:' || /^file:.*[?&]mode=memory\b/.test(path) || path.startsWith('file::memory:')
  );
}

/** Applies every NNN-name.sql not applied yet, in name order, each in its own transaction. */
export function migrate(sqlite: Sqlite, dir = MIGRATIONS_DIR): string[] {
  // Migrations that fill folded search columns call fold_text().
  withFoldText(sqlite);
  sqlite.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (sqlite.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const ran: string[] = [];
  for (const { file, sql } of pendingMigrations(dir, applied)) {
    sqlite.transaction(() => {
      sqlite.exec(sql);
      sqlite
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run(file, new Date().toISOString());
    })();
    ran.push(file);
  }
  return ran;
}
