import type { FastifyRequest } from 'fastify';
import { requireBranch } from '../plugins/access.js';
import type { BranchScope } from '../domain/stock/batches.js';
import { stockScopeOf } from './stock-scope.js';

/** One branch when the query names it (checked like any branch), else every branch the user may work in. */
export async function branchScopeOf(request: FastifyRequest, branchId: string | undefined): Promise<BranchScope> {
  const id = branchId?.trim();
  if (id) return { branchId: (await requireBranch(request, id, { allowInactive: true })).id };
  return stockScopeOf(request);
}
