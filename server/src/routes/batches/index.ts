/*
 * Lists a business's stock batches for signed-in users, limited to the branch scope worked out
 * from the query.
 */
import type { FastifyInstance } from 'fastify';
import { requireBusiness } from '../../plugins/access.js';
import { listBatches } from '../../domain/stock/batches.js';
import { branchScopeOf } from '../branch-scope.js';
import { BranchListQuery } from '../../schemas/purchasing.js';

export async function batchRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: BranchListQuery }>(
    '/inventory/batches',
    { preHandler: [app.authenticate], schema: { querystring: BranchListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // The scope helper trims the id, so a branch_id of only spaces counts as none and does not
      // fail as an unknown branch.
      const scope = await branchScopeOf(request, request.query.branch_id);
      return { batches: await app.store.read((db) => listBatches(db, businessId, scope)) };
    },
  );
}
