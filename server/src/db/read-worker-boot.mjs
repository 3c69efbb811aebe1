// Entry of a read worker thread. A worker does not inherit the main thread's TypeScript
// loader (neither from `--import tsx` nor from vitest), so register it here before loading
// the worker's own module when that module is TypeScript source.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
