import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import { PRICE_WRITERS, PRODUCT_WRITERS } from '../../domain/catalogue/roles.js';
import { asBody } from '../../domain/catalogue/values.js';
import {
  deactivateBranchPrice,
  listBranchInventory,
  listBranchPrices,
  updateBranchInventory,
  upsertBranchPrice,
} from '../../domain/stock/branch.js';
import { BranchParams as BranchParamsSchema, BusinessQuery } from '../../schemas/common.js';
import { BranchInventoryBody, BranchPriceBody, BranchPriceParams } from '../../schemas/catalogue.js';

type BranchParams = { Params: { branchId: string } };

export async function branchStockRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };
  const write = <B>(body: B) => ({ ...auth, schema: { params: BranchParamsSchema, querystring: BusinessQuery, body } });

  app.get<BranchParams>('/branches/:branchId/inventory', auth, async (request) => {
    const businessId = requireBusiness(request);
    const branch = requireBranchSync(request, request.params.branchId);
    const n = Number.parseInt((request.query as Record<string, string | undefined>).limit ?? '', 10);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 5000) : 500;
    return { inventory: listBranchInventory(app.sqlite, businessId, branch.id, app.now().toISOString(), limit) };
  });

  app.post('/branches/:branchId/inventory', write(BranchInventoryBody), async (request) => {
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

  app.post('/branches/:branchId/prices', write(BranchPriceBody), async (request) => {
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

  app.delete(
    '/branches/:branchId/prices/:branchPriceId',
    { ...auth, schema: { params: BranchPriceParams, querystring: BusinessQuery } },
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
