import type { FastifyInstance } from 'fastify';
import { requireBusiness } from '../../plugins/access.js';
import { authorisedBranches, branchJson, staffCounts } from '../../domain/branches/branches.js';

export async function branchRoutes(app: FastifyInstance): Promise<void> {
  app.get('/branches', { preHandler: [app.authenticate] }, async (request) => {
    requireBusiness(request);
    const branches = authorisedBranches(app, request.auth);
    const counts = staffCounts(app, branches.map((b) => b.id));
    return { branches: branches.map((b) => branchJson(b, counts.get(b.id) ?? 0)) };
  });
}
