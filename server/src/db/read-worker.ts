// One read worker: a read-only connection to the database file and the named reads it may run.
import { parentPort, workerData } from 'node:worker_threads';
import type { Db } from './handle.js';
import { openReadOnly } from './open.js';
import { withFoldText } from './search-text.js';
import { SqliteDb } from './sqlite-store.js';
import { describeError, type ReadQueries, type ReadReply, type ReadRequest, type ReadWorkerData } from './read-pool.js';

const data = workerData as ReadWorkerData;
const port = parentPort!;
const sqlite = withFoldText(openReadOnly(data.dbPath));
const db = new SqliteDb(sqlite);
const { readQueries } = (await import(data.queriesUrl)) as { readQueries: ReadQueries };

// The pool gives a worker one read at a time, so the read transaction below is never shared.
async function answer(request: ReadRequest): Promise<ReadReply> {
  try {
    if (!Object.hasOwn(readQueries, request.name)) throw new Error(`There is no read named "${request.name}".`);
    const query = readQueries[request.name] as (db: Db, args: unknown) => Promise<unknown>;
    // One read transaction, so every figure of an answer comes from the same moment.
    sqlite.prepare('BEGIN').run();
    try {
      return { id: request.id, ok: true, result: await query(db, request.args) };
    } finally {
      sqlite.prepare('COMMIT').run();
    }
  } catch (err) {
    return { id: request.id, ok: false, error: describeError(err) };
  }
}

port.on('message', async (request: ReadRequest) => {
  const reply = await answer(request);
  try {
    port.postMessage(reply);
  } catch (err) {
    // An answer that cannot be copied to the main thread still has to answer the caller.
    port.postMessage({ id: request.id, ok: false, error: describeError(err) } satisfies ReadReply);
  }
});
port.postMessage({ ready: true } satisfies ReadReply);
