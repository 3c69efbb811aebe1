import type { Database as Sqlite, Statement } from 'better-sqlite3';
import type { Compilable } from 'kysely';

// Run a Kysely-built query synchronously on better-sqlite3, so it can take part in
// `sqlite.transaction(...)` (which cannot span an await).

// Preparing costs far more than running a small query, so statements are kept per
// connection by SQL text. Texts vary with list lengths, hence the bound.
const CACHE_LIMIT = 500;
const caches = new WeakMap<Sqlite, Map<string, Statement>>();

/** A prepared statement for this SQL text, shared while the connection is open: never change its mode (pluck, raw, expand). */
export function preparedStatement(sqlite: Sqlite, sql: string): Statement {
  let cache = caches.get(sqlite);
  if (!cache) {
    cache = new Map();
    caches.set(sqlite, cache);
  }
  const hit = cache.get(sql);
  if (hit) {
    // Most recently used last, so the oldest unused is the first to go.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const stmt = sqlite.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return stmt;
}

/** A fixed set of typed statements, prepared once per connection on first use and never evicted (unlike the text cache above). */
export function perConnection<T>(prepare: (sqlite: Sqlite) => T): (sqlite: Sqlite) => T {
  const prepared = new WeakMap<Sqlite, T>();
  return (sqlite) => {
    let s = prepared.get(sqlite);
    if (s === undefined) {
      s = prepare(sqlite);
      prepared.set(sqlite, s);
    }
    return s;
  };
}

export function all<R>(sqlite: Sqlite, query: Compilable<R>): R[] {
  const compiled = query.compile();
  const stmt = preparedStatement(sqlite, compiled.sql);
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
  const stmt = preparedStatement(sqlite, compiled.sql);
  const params = compiled.parameters as unknown[];
  if (stmt.reader) {
    stmt.all(...params);
    return { changes: 0 };
  }
  return { changes: stmt.run(...params).changes };
}
