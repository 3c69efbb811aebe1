import type { Database as Sqlite } from 'better-sqlite3';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Db, Params, RunResult, SqlText, Store } from './handle.js';
import { sqlFor } from './handle.js';
import { isPrivateDatabase, migrate, openReadOnly, openSqlite } from './open.js';
import { withFoldText } from './search-text.js';
import { preparedStatement } from './sync.js';
import { StorageFailure } from './storage-failure.js';

// SQLite behind the seam: one writer connection whose transactions are queued and grouped
// into shared commits, and a read-only connection beside it for reads (WAL lets it read
// committed data while the writer works). An in-memory database has one connection only;
// there reads take turns with the writer so they never see a batch that is not committed.

function bindArgs(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

/** A handle on one better-sqlite3 connection; its statements run synchronously underneath. */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  constructor(readonly sqlite: Sqlite) {}

  async get<R>(sql: SqlText, params?: Params): Promise<R | undefined> {
    return preparedStatement(this.sqlite, sqlFor(sql, 'sqlite')).get(...bindArgs(params)) as R | undefined;
  }

  async all<R>(sql: SqlText, params?: Params): Promise<R[]> {
    return preparedStatement(this.sqlite, sqlFor(sql, 'sqlite')).all(...bindArgs(params)) as R[];
  }

  async run(sql: SqlText, params?: Params): Promise<RunResult> {
    const result = preparedStatement(this.sqlite, sqlFor(sql, 'sqlite')).run(...bindArgs(params));
    return { changes: result.changes };
  }
}

interface Job {
  work: (db: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const MAX_BATCH = 64;
/** How long a batch runs on the event loop before it lets other work in. */
const YIELD_AFTER_MS = 20;
/** Below this much free space the database disk counts as full. */
const MIN_FREE_BYTES = 16 * 1024 * 1024;

// Group commit: with synchronous=FULL every commit waits for the disk, so transactions that
// arrive together share one. Each still runs in its own savepoint (a refusal rolls back that
// one alone) and every caller is answered only after the shared commit is durable.
export class CommitQueue {
  private queue: Job[] = [];
  private scheduled = false;
  /** Batches committed so far: what a cache of reads compares. */
  commits = 0;
  private running?: Promise<void>;
  private readonly db: SqliteDb;

  constructor(private readonly sqlite: Sqlite) {
    this.db = new SqliteDb(sqlite);
  }

  submit<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves when no batch is being written (for reads on the same connection). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // After the current I/O phase, so requests parsed together share a commit.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.flush().finally(() => {
        this.running = undefined;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const sqlite = this.sqlite;
    try {
      sqlite.prepare('BEGIN IMMEDIATE').run();
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    try {
      let since = performance.now();
      for (const job of batch) {
        // better-sqlite3 runs on this thread: a long batch lets other requests (and /health) in between its jobs.
        if (performance.now() - since > YIELD_AFTER_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          since = performance.now();
        }
        preparedStatement(sqlite, 'SAVEPOINT job').run();
        try {
          const value = await job.work(this.db);
          preparedStatement(sqlite, 'RELEASE job').run();
          outcomes.push({ ok: true, value });
        } catch (err) {
          // A full disk or an I/O error can end the whole transaction: then every job fails with it.
          if (!sqlite.inTransaction) throw err;
          preparedStatement(sqlite, 'ROLLBACK TO job').run();
          preparedStatement(sqlite, 'RELEASE job').run();
          outcomes.push({ ok: false, value: err });
        }
      }
      preparedStatement(sqlite, 'COMMIT').run();
      this.commits++;
    } catch (err) {
      if (sqlite.inTransaction) sqlite.prepare('ROLLBACK').run();
      for (const job of batch) job.reject(err);
      return;
    }
    batch.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  }
}

export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  readonly kind = 'sqlite' as const;
  readonly writer: Sqlite;
  private readonly queue: CommitQueue;
  private readonly reader?: SqliteDb;
  private readonly shared?: SqliteDb;

  constructor(readonly path: string) {
    this.writer = withFoldText(openSqlite(path));
    try {
      migrate(this.writer);
    } catch (err) {
      this.writer.close();
      throw err;
    }
    this.queue = new CommitQueue(this.writer);
    if (isPrivateDatabase(path)) this.shared = new SqliteDb(this.writer);
    else this.reader = new SqliteDb(withFoldText(openReadOnly(path)));
  }

  /** True where the database is a file other threads (read workers) can open. */
  get isFile(): boolean {
    return this.reader !== undefined;
  }

  tx<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this.queue.submit(fn);
  }

  async read<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.reader) return fn(this.reader);
    // One connection: wait until no batch is open, and keep batches from opening meanwhile.
    return this.queue.submit(fn);
  }

  // Counted at commit, not per statement: a batch's statements run before its commit is durable.
  writeVersion(): number {
    return this.queue.commits;
  }

  async ping(): Promise<void> {
    preparedStatement(this.writer, 'SELECT 1').get();
  }

  // With WAL a small write can reuse space the log already holds, so a nearly full disk passes
  // the write probe; a sale that grows the file would not.
  async checkSpace(): Promise<void> {
    if (!this.isFile) return;
    const fs = await statfs(dirname(this.path));
    if (fs.bavail * fs.bsize < MIN_FREE_BYTES) throw new StorageFailure('the database disk is full');
  }

  async close(): Promise<void> {
    await this.queue.idle();
    this.reader?.sqlite.close();
    if (this.writer.open) this.writer.close();
  }
}
