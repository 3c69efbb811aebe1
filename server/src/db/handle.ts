// The one seam between the domain and the stores. Domain code sees a `Db` (a transaction
// or a read, on SQLite or PostgreSQL) and the repositories' queries; it never sees a driver.

export type Dialect = 'sqlite' | 'postgres';

/** Positional values for `?`, or one object of named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows the statement inserted, changed or removed. */
  changes: number;
}

/** A connection inside a transaction or a read. Plain rows in, plain rows out. */
export interface Db {
  readonly dialect: Dialect;
  get<R = Record<string, unknown>>(sql: SqlText, params?: Params): Promise<R | undefined>;
  all<R = Record<string, unknown>>(sql: SqlText, params?: Params): Promise<R[]>;
  run(sql: SqlText, params?: Params): Promise<RunResult>;
}

/** One SQL text for both stores, or one per store where they cannot share it. */
export type SqlText = string | { readonly sqlite: string; readonly postgres: string };

export function sqlFor(sql: SqlText, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

export interface StoreInfo {
  /** What the health answer names. */
  readonly kind: 'sqlite' | 'postgresql';
}

export interface Store extends StoreInfo {
  readonly dialect: Dialect;
  /**
   * Runs `fn` in one write transaction and answers its result once the commit is durable.
   * A refusal thrown by `fn` undoes everything it wrote. On PostgreSQL a serialization failure
   * or a deadlock runs `fn` again (a bounded number of times), so `fn` must not act outside the database.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` on committed data, writing nothing. With `snapshot`, every statement of `fn` sees the
   * same moment (a report's figures agree); without, each sees the latest commit.
   */
  read<T>(fn: (db: Db) => Promise<T>, options?: { snapshot?: boolean }): Promise<T>;
  /**
   * A number that changes with every write this process can see, for caches of reads; undefined
   * when other servers write too, so no such cache may be kept.
   */
  writeVersion(): number | undefined;
  ping(): Promise<void>;
  /** Throws a storage failure when the disk the data lives on is about full (where the server can see it). */
  checkSpace?(): Promise<void>;
  close(): Promise<void>;
}

function isNamed(params: readonly unknown[]): params is [Record<string, unknown>] {
  const first = params[0];
  return (
    params.length === 1 &&
    first !== null &&
    typeof first === 'object' &&
    !Array.isArray(first) &&
    !(first instanceof Uint8Array)
  );
}

/** A repository query: its text, run on whichever handle the caller holds. */
export interface Query<P extends unknown[], R> {
  readonly sql: SqlText;
  get(db: Db, ...params: P): Promise<R | undefined>;
  all(db: Db, ...params: P): Promise<R[]>;
  run(db: Db, ...params: P): Promise<RunResult>;
}

/**
 * Declares a query once; call `.get/.all/.run(db, ...values)`. One object argument binds `@name`s,
 * otherwise the values bind the `?`s in order.
 */
export function query<P extends unknown[] = unknown[], R = Record<string, unknown>>(sql: SqlText): Query<P, R> {
  const bind = (params: P): Params => (isNamed(params) ? params[0] : params);
  return {
    sql,
    get: (db, ...params) => db.get<R>(sql, bind(params)),
    all: (db, ...params) => db.all<R>(sql, bind(params)),
    run: (db, ...params) => db.run(sql, bind(params)),
  };
}
