import type { FastifyInstance } from 'fastify';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import {
  createProduct,
  deactivateProduct,
  listProducts,
  lookupByCode,
  updateProduct,
} from '../../domain/catalogue/products.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';

type Query = Record<string, string | undefined>;

const limitOf = (text: string | undefined, fallback: number, max: number) => {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback;
};

export async function productRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };
  const actor = (businessId: string, userId: string) => ({ businessId, userId });

  app.get('/products', auth, async (request) => {
    const businessId = requireBusiness(request);
    const q = request.query as Query;
    // The app always asks for active products; those who keep the catalogue also get the
    // deactivated ones (listed after the active ones) so they can find and edit them again.
    const activeOnly = (q.active_only ?? 'true').toLowerCase() !== 'false';
    return listProducts(app.sqlite, businessId, {
      activeOnly: activeOnly && !PRODUCT_WRITERS.includes(request.auth.role),
      limit: limitOf(q.limit, 200, 2000),
    });
  });

  app.post('/products', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    const branchId = readText(body, 'branch_id') || (request.query as Query).branch_id?.trim() || '';
    const branch = branchId ? requireBranchSync(request, branchId) : undefined;
    const product = createProduct(app.sqlite, actor(businessId, request.auth.userId), {
      body,
      branchId: branch?.id,
      at: app.now().toISOString(),
    });
    return reply.status(201).send(product);
  });

  app.put<{ Params: { productId: string } }>('/products/:productId', auth, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const branchId = (request.query as Query).branch_id?.trim();
    const branch = branchId ? requireBranchSync(request, branchId) : undefined;
    return updateProduct(
      app.sqlite,
      actor(businessId, request.auth.userId),
      request.params.productId,
      asBody(request.body),
      app.now().toISOString(),
      branch?.id,
    );
  });

  app.delete<{ Params: { productId: string } }>('/products/:productId', auth, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const product = deactivateProduct(
      app.sqlite,
      actor(businessId, request.auth.userId),
      request.params.productId,
      app.now().toISOString(),
    );
    return { ok: true, product };
  });

  app.get<{ Params: { code: string } }>('/products/lookup/barcode/:code', auth, async (request) => {
    const businessId = requireBusiness(request);
    const branchId = (request.query as Query).branch_id?.trim();
    const branch = branchId ? requireBranchSync(request, branchId) : undefined;
    const code = request.params.code.trim();
    return lookupByCode(app.sqlite, businessId, code, app.now().toISOString(), branch?.id);
  });
}
