import type { Database as Sqlite, Statement } from 'better-sqlite3';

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
