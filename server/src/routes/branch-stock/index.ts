import type { FastifyInstance } from 'fastify';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import { PRICE_WRITERS, PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import {
  deactivateBranchPrice,
  listBranchInventory,
  listBranchPrices,
  updateBranchInventory,
  upsertBranchPrice,
} from '../../domain/stock/branch.js';

type BranchParams = { Params: { branchId: string } };

export async function branchStockRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get<BranchParams>('/branches/:branchId/inventory', auth, async (request) => {
    const businessId = requireBusiness(request);
    const branch = requireBranchSync(request, request.params.branchId);
    const n = Number.parseInt((request.query as Record<string, string | undefined>).limit ?? '', 10);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 5000) : 500;
    return { inventory: listBranchInventory(app.sqlite, businessId, branch.id, app.now().toISOString(), limit) };
  });

  app.post<BranchParams>('/branches/:branchId/inventory', auth, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const branch = requireBranchSync(request, request.params.branchId);
    return updateBranchInventory(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      branch.id,
      asBody(request.body),
      app.now().toISOString(),
    );
  });

  app.get<BranchParams>('/branches/:branchId/prices', auth, async (request) => {
    const businessId = requireBusiness(request);
    const branch = requireBranchSync(request, request.params.branchId);
    return { prices: listBranchPrices(app.sqlite, businessId, branch.id, app.now().toISOString()) };
  });

  app.post<BranchParams>('/branches/:branchId/prices', auth, async (request) => {
    const businessId = requireBusiness(request);
    // The product form writes the branch's selling price for everyone who keeps the catalogue.
    requireRole(request, PRODUCT_WRITERS);
    const branch = requireBranchSync(request, request.params.branchId);
    const price = upsertBranchPrice(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      branch.id,
      asBody(request.body),
      app.now().toISOString(),
    );
    return { price, prices: [price] };
  });

  app.delete<{ Params: { branchId: string; branchPriceId: string } }>(
    '/branches/:branchId/prices/:branchPriceId',
    auth,
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, PRICE_WRITERS);
      const branch = requireBranchSync(request, request.params.branchId);
      return {
        price: deactivateBranchPrice(
          app.sqlite,
          businessId,
          branch.id,
          request.params.branchPriceId,
          app.now().toISOString(),
        ),
      };
    },
  );
}
