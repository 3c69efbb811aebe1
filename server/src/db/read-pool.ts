// Report-like reads (dashboard, reports, comparisons) scan many rows. Run on the one
// event-loop thread they would hold up every checkout and /health behind them, so they
// run in worker threads, each with its own read-only connection to the same database
// file (WAL lets readers work beside the writer). An in-memory database cannot be opened
// from another thread: there the reads run on the main connection.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { Db, Store } from './handle.js';

/** A named read: read-only, with arguments and answer that survive structured cloning. */
export type ReadQuery = (db: Db, args: never) => Promise<unknown>;
export type ReadQueries = Record<string, ReadQuery>;
export type ReadArgs<F> = F extends (db: Db, args: infer A) => unknown ? A : never;

export interface ReadWorkerData {
  /** The worker's module, loaded by the boot entry. */
  entry: string;
  dbPath: string;
  /** File URL of a module exporting `readQueries`. */
  queriesUrl: string;
}

export interface ReadRequest {
  id: number;
  name: string;
  args: unknown;
}

export interface SerializedError {
  name: string;
  message: string;
  statusCode?: number;
  detail?: string;
  code?: string;
}

export type ReadReply =
  { ready: true } | { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SerializedError };

export function describeError(err: unknown): SerializedError {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const { statusCode, detail, code } = err as { statusCode?: unknown; detail?: unknown; code?: unknown };
  return {
    name: err.name,
    message: err.message,
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
    ...(typeof detail === 'string' ? { detail } : {}),
    // A refusal's code travels with it; other errors' codes (SQLite's) stay behind as before.
    ...(err.name === 'HttpError' && typeof code === 'string' ? { code } : {}),
  };
}

function reviveError(e: SerializedError): Error {
  return Object.assign(new Error(e.message), e);
}

export interface ReadPoolOptions<Q extends ReadQueries> {
  /** The SQLite file the workers open; undefined runs every read through `main` (memory, PostgreSQL). */
  dbPath?: string;
  /** Answers the reads on this thread when there are no workers. */
  main: Store;
  queries: Q;
  /** URL of the module that exports `queries` as `readQueries`, for the workers to load. */
  queriesUrl: string;
  /** Most workers at once; they start as reads arrive. */
  size?: number;
  /** A worker that failed (it is replaced; reads go on). */
  onWorkerError?: (err: unknown) => void;
  /** Rebuilds a refusal raised in a worker as the caller's own error class; otherwise a plain Error. */
  reviveError?: (error: SerializedError) => Error | undefined;
}

interface Job {
  id: number;
  name: string;
  args: unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  /** It opened its connection and loaded its reads. */
  started: boolean;
  error?: unknown;
}

const EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
const WORKER_ENTRY = new URL(`./read-worker${EXT}`, import.meta.url).href;
const WORKER_BOOT = new URL('./read-worker-boot.mjs', import.meta.url);
/** How long closing waits for reads already accepted. */
const DRAIN_MS = 5000;

export function defaultReadWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class ReadPool<Q extends ReadQueries> {
  /** False for an in-memory database, or after workers could not start. */
  get usesWorkers(): boolean {
    return this.workersEnabled && !this.broken;
  }

  private readonly workersEnabled: boolean;
  private readonly size: number;
  private broken = false;
  private closed = false;
  private terminating = false;
  private closing?: Promise<void>;
  private nextId = 1;
  private readonly queue: Job[] = [];
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private drained?: () => void;

  constructor(private readonly options: ReadPoolOptions<Q>) {
    this.workersEnabled = options.dbPath !== undefined;
    this.size = Math.max(1, Math.floor(options.size ?? defaultReadWorkers()));
  }

  run<K extends keyof Q & string>(name: K, args: ReadArgs<Q[K]>): Promise<Awaited<ReturnType<Q[K]>>> {
    if (this.closed) return Promise.reject(new Error('The server is shutting down.'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, name, args, resolve: resolve as (v: unknown) => void, reject };
      if (!this.usesWorkers) return this.runOnMain(job);
      this.queue.push(job);
      this.pump();
    });
  }

  /** Starts one worker ahead of the first read, so that read does not wait for the thread to load. */
  prestart(): void {
    if (this.usesWorkers && !this.closed && this.slots.size === 0) this.idle.push(this.spawn());
  }

  /** Refuses new reads, lets accepted ones finish (for a while), then stops the workers. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = (async () => {
        if (this.busy()) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            new Promise<void>((resolve) => (this.drained = resolve)),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_MS))),
          ]);
          clearTimeout(timer);
        }
        this.terminating = true;
        await Promise.all([...this.slots].map((slot) => slot.worker.terminate()));
        for (const job of this.queue.splice(0)) job.reject(new Error('The server is shutting down.'));
      })();
    }
    return this.closing;
  }

  private busy(): boolean {
    return this.queue.length > 0 || [...this.slots].some((slot) => slot.job);
  }

  private runOnMain(job: Job): void {
    const query = this.options.queries[job.name] as ((db: Db, args: unknown) => Promise<unknown>) | undefined;
    if (!query || !Object.hasOwn(this.options.queries, job.name)) {
      job.reject(new Error(`There is no read named "${job.name}".`));
      return;
    }
    // One snapshot, as a worker's read transaction gives, so every figure of an answer agrees.
    this.options.main.read((db) => query(db, job.args), { snapshot: true }).then(job.resolve, job.reject);
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.terminating) {
      const slot = this.idle.pop() ?? (this.slots.size < this.size ? this.spawn() : undefined);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id: job.id, name: job.name, args: job.args } satisfies ReadRequest);
      } catch (err) {
        // Arguments that cannot be copied: refuse this read, keep the worker.
        this.release(slot);
        job.reject(err);
      }
    }
    if (this.drained && !this.busy()) this.drained();
  }

  private release(slot: Slot): void {
    slot.job = undefined;
    slot.worker.unref();
    if (this.slots.has(slot)) this.idle.push(slot);
  }

  private spawn(): Slot {
    const data: ReadWorkerData = {
      entry: WORKER_ENTRY,
      dbPath: this.options.dbPath!,
      queriesUrl: this.options.queriesUrl,
    };
    // No execArgv: the parent's loader flags do not take effect in a worker, the boot entry loads what it needs.
    const worker = new Worker(WORKER_BOOT, { workerData: data, execArgv: [], name: 'report-read' });
    const slot: Slot = { worker, started: false };
    this.slots.add(slot);
    // An idle worker never keeps the process alive; one with a read does.
    worker.unref();
    worker.on('message', (reply: ReadReply) => {
      slot.started = true;
      if ('ready' in reply) return;
      const job = slot.job;
      this.release(slot);
      if (job && job.id === reply.id) {
        if (reply.ok) job.resolve(reply.result);
        else job.reject(this.options.reviveError?.(reply.error) ?? reviveError(reply.error));
      }
      this.pump();
    });
    worker.on('error', (err) => {
      slot.error = err;
      this.options.onWorkerError?.(err);
    });
    worker.on('exit', (code) => {
      this.slots.delete(slot);
      const at = this.idle.indexOf(slot);
      if (at >= 0) this.idle.splice(at, 1);
      const job = slot.job;
      slot.job = undefined;
      // A worker that could not start (a missing file, a module that will not load) tells
      // that the next would fail alike, so reads go to the main connection from now on.
      if (!this.closed && !slot.started) this.broken = true;
      if (job) {
        if (this.broken && !this.closed) this.runOnMain(job);
        else {
          const why = slot.error instanceof Error ? slot.error.message : `its thread stopped (${code})`;
          job.reject(new Error(`The read could not finish: ${why}`));
        }
      }
      if (this.broken && !this.closed) for (const queued of this.queue.splice(0)) this.runOnMain(queued);
      this.pump();
    });
    return slot;
  }
}
