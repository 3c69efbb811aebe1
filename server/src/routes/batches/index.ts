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
      return { batches: listBatches(app.sqlite, businessId, branchScopeOf(request, request.query.branch_id)) };
    },
  );
}
