import { healthStatements } from '../db/health.js';
import type { CoreContext } from './context.js';

type HealthContext = Pick<CoreContext, 'store' | 'now'>;

/**
 * The write probe of one server's health checks: a row rewritten, and on a SQLite file a look at
 * the free space. A probe that passed stands for `validMs` (per server, harmless: a failing disk
 * shows within that), and checks arriving together share one, so a load balancer polling
 * /health costs at most one small commit per interval.
 */
export function writeProbe(ctx: HealthContext, validMs: number): () => Promise<void> {
  let passedUntil = 0;
  let running: Promise<void> | undefined;
  return () => {
    if (ctx.now().getTime() < passedUntil) return Promise.resolve();
    running ??= (async () => {
      try {
        const at = ctx.now();
        await ctx.store.tx((db) => healthStatements.probe.run(db, 'health', at.toISOString()));
        await ctx.store.checkSpace?.();
        passedUntil = at.getTime() + validMs;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
}

/**
 * Throws when the database does not answer or cannot write (full, read-only, failing disk), so
 * the health check fails with it.
 */
export async function healthOf(ctx: HealthContext, probe: () => Promise<void>) {
  await ctx.store.ping();
  await probe();
  return { status: 'ok', database: 'ok', store: ctx.store.kind, time: ctx.now().toISOString() };
}
