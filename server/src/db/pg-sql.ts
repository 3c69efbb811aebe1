import { createHash } from 'node:crypto';

// SQL is written once with SQLite's placeholders (`?` in order, or `@name`); PostgreSQL
// numbers its own ($1, $2, ...). The text is rewritten once per statement and cached.
// `json_each(?)` (a list of ids sent as one JSON array) becomes its PostgreSQL twin, whose
// column is also called `value`.

export interface PgStatement {
  text: string;
  /** The driver prepares a named statement once per connection. */
  name: string;
  /** For `@name` texts: the names, in $-number order. */
  names?: string[];
}

const cache = new Map<string, PgStatement>();
const CACHE_LIMIT = 2000;

export function toPgStatement(sql: string): PgStatement {
  const hit = cache.get(sql);
  if (hit) return hit;
  const statement = translate(sql);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(sql, statement);
  return statement;
}

function translate(sql: string): PgStatement {
  let out = '';
  let n = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      // A quoted literal or name is copied as it is ('' and "" stay inside).
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /\w/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      let at = names.indexOf(name);
      if (at < 0) {
        names.push(name);
        at = names.length - 1;
      }
      out += `$${at + 1}`;
      i = j;
    } else if (/^json_each\(\s*\?\s*\)/i.test(sql.slice(i, i + 30))) {
      const m = /^json_each\(\s*\?\s*\)/i.exec(sql.slice(i, i + 30))!;
      out += `json_array_elements_text(CAST($${++n} AS json))`;
      i += m[0].length;
    } else {
      out += c;
      i++;
    }
  }
  if (names.length > 0 && n > 0) throw new Error('A statement mixes ? and @name placeholders.');
  const name = 's' + createHash('sha1').update(out).digest('hex').slice(0, 20);
  return names.length > 0 ? { text: out, name, names } : { text: out, name };
}

export function pgValues(
  statement: PgStatement,
  params: readonly unknown[] | Readonly<Record<string, unknown>>,
): unknown[] {
  if (statement.names) {
    const named = (Array.isArray(params) ? params[0] : params) as Record<string, unknown>;
    return statement.names.map((name) => {
      if (!(name in named)) throw new Error(`Missing named parameter "${name}".`);
      return normalise(named[name]);
    });
  }
  return (params as readonly unknown[]).map(normalise);
}

// SQLite has no booleans: flags are stored as 0/1 on both stores.
function normalise(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  return value;
}
