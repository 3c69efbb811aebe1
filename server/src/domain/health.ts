import { ping } from '../db/open.js';
import type { CoreContext } from './context.js';

/** Throws when the database does not answer, so the health check fails with it. */
export function healthOf(ctx: Pick<CoreContext, 'sqlite' | 'now'>) {
  ping(ctx.sqlite);
  return { status: 'ok', database: 'ok', time: ctx.now().toISOString() };
}
