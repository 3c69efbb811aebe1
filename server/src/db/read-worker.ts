// One read worker: a read-only connection to the database file and the named reads it may run.
import { parentPort, workerData } from 'node:worker_threads';
import type { Database as Sqlite } from 'better-sqlite3';
import { openReadOnly } from './open.js';
import { describeError, type ReadQueries, type ReadReply, type ReadRequest, type ReadWorkerData } from './read-pool.js';

const data = workerData as ReadWorkerData;
const port = parentPort!;
const sqlite = openReadOnly(data.dbPath);
const { readQueries } = (await import(data.queriesUrl)) as { readQueries: ReadQueries };

function answer(request: ReadRequest): ReadReply {
  try {
    if (!Object.hasOwn(readQueries, request.name)) throw new Error(`There is no read named "${request.name}".`);
    const query = readQueries[request.name] as (sqlite: Sqlite, args: unknown) => unknown;
    // One read transaction, so every figure of an answer comes from the same moment.
    const result = sqlite.transaction(() => query(sqlite, request.args))();
    return { id: request.id, ok: true, result };
  } catch (err) {
    return { id: request.id, ok: false, error: describeError(err) };
  }
}

port.on('message', (request: ReadRequest) => {
  const reply = answer(request);
  try {
    port.postMessage(reply);
  } catch (err) {
    // An answer that cannot be copied to the main thread still has to answer the caller.
    port.postMessage({ id: request.id, ok: false, error: describeError(err) } satisfies ReadReply);
  }
});
port.postMessage({ ready: true } satisfies ReadReply);
