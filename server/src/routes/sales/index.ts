import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import { authorisedBranches } from '../../domain/branches/branches.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { commitQueueOf } from '../../domain/checkout/commit-queue.js';
import { recordSaleInTransaction } from '../../domain/checkout/record-sale.js';
import { readSingleSaleRequest } from '../../domain/checkout/requests.js';
import { listSales, saleDetail } from '../../domain/sales/queries.js';

type Query = Record<string, string | undefined>;

export async function salesRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };
  const branchIdsOf = (request: FastifyRequest) => authorisedBranches(app, request.auth).map((b) => b.id);

  app.post('/sales/sync-single', auth, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, SELLERS);
    const body = asBody(request.body);
    let branchId = readText(body, 'branch_id') || readText(body, 'branchId');
    if (!branchId) {
      // Items queued before branches existed on the device belong to the default branch.
      const fallback = authorisedBranches(app, request.auth)[0];
      if (!fallback) throw new HttpError(403, 'You are not assigned to any branch of this business.');
      branchId = fallback.id;
    }
    const branch = requireBranchSync(request, branchId);
    const ctx = { businessId, userId: request.auth.userId, branch, nowMs: app.now().getTime() };
    const answer = await commitQueueOf(app.sqlite).submit(() =>
      recordSaleInTransaction(
        app.sqlite,
        ctx,
        readSingleSaleRequest(app.sqlite, businessId, body, branch.timezone),
        body,
      ),
    );
    const sale = answer.body.sale as Record<string, unknown>;
    return {
      ok: true,
      success: true,
      duplicate: answer.replayed,
      sale_id: sale.sale_id,
      receipt_number: sale.receipt_number,
      local_sale_id: sale.local_sale_id,
      sale,
    };
  });

  app.get('/sales', auth, async (request) => {
    const businessId = requireBusiness(request);
    const q = request.query as Query;
    const n = Number.parseInt(q.limit ?? '', 10);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 500) : 50;
    const branchId = q.branch_id?.trim();
    const branchIds = branchId
      ? [requireBranchSync(request, branchId, { allowInactive: true }).id]
      : branchIdsOf(request);
    return listSales(app.sqlite, businessId, branchIds, limit);
  });

  app.get<{ Params: { saleId: string } }>('/sales/:saleId', auth, async (request) => {
    const businessId = requireBusiness(request);
    const allowed = new Set(branchIdsOf(request));
    return saleDetail(
      app.sqlite,
      businessId,
      request.params.saleId,
      (id) => allowed.has(id) || request.auth.role === 'owner' || request.auth.role === 'admin',
    );
  });
}
