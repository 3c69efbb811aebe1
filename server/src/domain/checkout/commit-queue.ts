import type { Database as Sqlite } from 'better-sqlite3';

// Group commit: with synchronous=FULL every commit waits for the disk, so sales
// that arrive together are written in one transaction. Each sale still runs in
// its own savepoint (a refused sale rolls back alone) and every caller is
// answered only after the shared commit is durable.

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const MAX_BATCH = 64;

export class CommitQueue {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly sqlite: Sqlite) {}

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the current I/O phase, so requests parsed together share a commit.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.scheduled = false;
    if (batch.length === 0) return;

    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.sqlite
        .transaction(() => {
          for (const job of batch) {
            try {
              // A nested transaction is a savepoint: a refusal undoes this sale only.
              outcomes.push({ ok: true, value: this.sqlite.transaction(job.work)() });
            } catch (err) {
              outcomes.push({ ok: false, value: err });
            }
          }
        })
        .immediate();
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    batch.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  }
}

const queues = new WeakMap<Sqlite, CommitQueue>();

export function commitQueueOf(sqlite: Sqlite): CommitQueue {
  let q = queues.get(sqlite);
  if (!q) {
    q = new CommitQueue(sqlite);
    queues.set(sqlite, q);
  }
  return q;
}
