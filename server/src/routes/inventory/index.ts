import type { FastifyInstance } from 'fastify';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import {
  businessVariantStock,
  createBarcode,
  createUnit,
  createVariant,
  listBarcodes,
  listUnits,
  listVariants,
} from '../../domain/catalogue/products.js';
import { barcodeJson, unitJson, variantJson } from '../../domain/catalogue/records.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { applyAdjustment, readAdjustment } from '../../domain/stock/adjustments.js';

type Query = Record<string, string | undefined>;

export async function inventoryRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };
  const productFilter = (q: Query) => q.product_id?.trim() || undefined;

  app.get('/inventory/units', auth, async (request) => {
    const businessId = requireBusiness(request);
    return { units: listUnits(app.sqlite, businessId, productFilter(request.query as Query)).map(unitJson) };
  });

  app.get('/inventory/variants', auth, async (request) => {
    const businessId = requireBusiness(request);
    const stock = businessVariantStock(app.sqlite, businessId);
    return {
      variants: listVariants(app.sqlite, businessId, productFilter(request.query as Query)).map((v) =>
        variantJson(v, stock.get(v.id) ?? 0),
      ),
    };
  });

  app.get('/inventory/barcodes', auth, async (request) => {
    const businessId = requireBusiness(request);
    return { barcodes: listBarcodes(app.sqlite, businessId, productFilter(request.query as Query)).map(barcodeJson) };
  });

  app.post('/inventory/units', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const unit = createUnit(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      asBody(request.body),
      app.now().toISOString(),
    );
    return reply.status(201).send({ unit });
  });

  app.post('/inventory/variants', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    const branchId = readText(body, 'branch_id');
    const branch = branchId ? requireBranchSync(request, branchId) : undefined;
    const variant = createVariant(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      body,
      app.now().toISOString(),
      branch?.id,
    );
    return reply.status(201).send({ variant });
  });

  app.post('/inventory/barcodes', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const barcode = createBarcode(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      asBody(request.body),
      app.now().toISOString(),
    );
    return reply.status(201).send({ barcode });
  });

  app.post('/inventory/adjustments', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    const branch = requireBranchSync(request, readText(body, 'branch_id') || (request.query as Query).branch_id);
    const adjustment = readAdjustment(body);
    const key = idempotencyKeyOf(request, 'idempotency_key');
    const actor = { businessId, userId: request.auth.userId };
    const answer = runIdempotent(
      app,
      { businessId, operation: 'stock_adjustment', key, request: { ...body, branch_id: branch.id } },
      () => ({
        statusCode: 201,
        body: applyAdjustment(app.sqlite, actor, branch.id, adjustment, app.now().toISOString(), key),
      }),
    );
    return reply.status(answer.statusCode).send(answer.body);
  });
}
