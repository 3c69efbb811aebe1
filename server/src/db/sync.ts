import type { Database as Sqlite } from 'better-sqlite3';
import type { Compilable } from 'kysely';

// Run a Kysely-built query synchronously on better-sqlite3, so it can take part in
// `sqlite.transaction(...)` (which cannot span an await).
export function all<R>(sqlite: Sqlite, query: Compilable<R>): R[] {
  const compiled = query.compile();
  const stmt = sqlite.prepare(compiled.sql);
  const params = compiled.parameters as unknown[];
  if (stmt.reader) return stmt.all(...params) as R[];
  stmt.run(...params);
  return [];
}

export function first<R>(sqlite: Sqlite, query: Compilable<R>): R | undefined {
  return all(sqlite, query)[0];
}

export function exec(sqlite: Sqlite, query: Compilable<unknown>): { changes: number } {
  const compiled = query.compile();
  const stmt = sqlite.prepare(compiled.sql);
  const params = compiled.parameters as unknown[];
  if (stmt.reader) {
    stmt.all(...params);
    return { changes: 0 };
  }
  return { changes: stmt.run(...params).changes };
}
