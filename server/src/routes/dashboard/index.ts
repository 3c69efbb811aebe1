/*
 * Runs the dashboard read for one named branch, or for the caller's authorised branches when none
 * is named.
 */
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness } from '../../plugins/access.js';
import { authorisedBranches } from '../../domain/branches/branches.js';

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', { preHandler: [app.authenticate] }, async (request) => {
    const businessId = requireBusiness(request);
    const branchId = (request.query as Record<string, string | undefined>).branch_id?.trim();
    const branches = branchId ? [await requireBranch(request, branchId)] : await authorisedBranches(app, request.auth);
    // With several branches the first one's time zone applies to all; an empty list falls back to
    // UTC.
    return app.reads.run('dashboard', {
      businessId,
      branchIds: branches.map((b) => b.id),
      timeZone: branches[0]?.timezone ?? 'UTC',
      nowMs: app.now().getTime(),
    });
  });
}
