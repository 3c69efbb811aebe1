import { healthStatements } from '../db/health.js';
import type { CoreContext } from './context.js';

/**
 * Throws when the database does not answer or cannot write (full, read-only, failing disk), so
 * the health check fails with it.
 */
export async function healthOf(ctx: Pick<CoreContext, 'store' | 'now'>) {
  await ctx.store.ping();
  const at = ctx.now().toISOString();
  await ctx.store.tx((db) => healthStatements.probe.run(db, 'health', at));
  await ctx.store.checkSpace?.();
  return { status: 'ok', database: 'ok', store: ctx.store.kind, time: at };
}
