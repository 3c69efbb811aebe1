import type { FastifyInstance } from 'fastify';
import { requireBusiness } from '../../plugins/access.js';
import { BusinessQuery } from '../../schemas/common.js';
import { authorisedBranches, branchJson, staffCounts, stockedProductCounts } from '../../domain/branches/branches.js';

export async function branchRoutes(app: FastifyInstance): Promise<void> {
  app.get('/branches', { preHandler: [app.authenticate], schema: { querystring: BusinessQuery } }, async (request) => {
    requireBusiness(request);
    const branches = authorisedBranches(app, request.auth);
    const ids = branches.map((b) => b.id);
    const staff = staffCounts(app, ids);
    const stocked = stockedProductCounts(app, ids);
    return { branches: branches.map((b) => branchJson(b, staff.get(b.id) ?? 0, stocked.get(b.id) ?? 0)) };
  });
}
