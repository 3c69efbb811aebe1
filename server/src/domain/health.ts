import type { CoreContext } from './context.js';

/** Throws when the database does not answer, so the health check fails with it. */
export async function healthOf(ctx: Pick<CoreContext, 'store' | 'now'>) {
  await ctx.store.ping();
  return { status: 'ok', database: 'ok', store: ctx.store.kind, time: ctx.now().toISOString() };
}
