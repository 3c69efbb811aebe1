/*
 * Serves the units, variants and barcodes of products and takes stock adjustments. The three lists
 * share one way of turning the query into a page request, read the page through the list reader
 * and send it as ready JSON text with a cursor when more follows. The three creating routes need a
 * product writer's role and run in one store transaction each. An adjustment is judged by the role
 * in its branch and runs under an idempotency key.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRole, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { SUB_LIST_KEYS, createBarcode, createUnit, createVariant } from '../../domain/catalogue/products.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { applyAdjustment, readAdjustment } from '../../domain/stock/adjustments.js';
import { CatalogueSubListQuery } from '../../schemas/lists.js';
import { decodeCursor, pageLimit, readListPage, sendListText } from '../list-answer.js';
import { stockScopeOf } from '../stock-scope.js';
import { BranchQuery, BusinessQuery } from '../../schemas/common.js';
import { AdjustmentBody, BarcodeBody, UnitBody, VariantBody } from '../../schemas/catalogue.js';

export async function inventoryRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };
  // Builds the options of the three creating routes, which differ only in their body schema.
  const write = <B>(body: B) => ({ ...auth, schema: { querystring: BusinessQuery, body } });
  const listOptions = { ...auth, schema: { querystring: CatalogueSubListQuery } };
  type ListRequest = { Querystring: CatalogueSubListQuery };
  // The whole list unless a page size is asked; paged by (product, creation) so each
  // product's records keep their order across pages.
  const pageRequest = (list: keyof typeof SUB_LIST_KEYS, q: CatalogueSubListQuery) => ({
    productId: q.product_id?.trim() || undefined,
    limit: q.limit === undefined ? undefined : pageLimit(q.limit, 2000, 10000),
    after: decodeCursor(list, SUB_LIST_KEYS[list], q.after),
  });

  app.get<ListRequest>('/inventory/units', listOptions, async (request, reply) => {
    const businessId = requireBusiness(request);
    // The page size is cut to the range 1 to 10000, so 50000 would become 10000. The business id
    // must stay among these arguments: they form the key of a page read ahead, and without it one
    // business could be handed another's page.
    const page = await readListPage(app, 'unitsPage', { businessId, ...pageRequest('units', request.query) });
    // The cursor carries the list's name, so a units cursor sent to another list is refused. The
    // name here has to match the one given to pageRequest, or the next page could not be asked
    // for.
    return sendListText(request, reply, page, page.next && { list: 'units', key: page.next });
  });

  app.get<ListRequest>('/inventory/variants', listOptions, async (request, reply) => {
    const businessId = requireBusiness(request);
    // Variants are read with the request's stock scope as well; units and barcodes take none.
    const page = await readListPage(app, 'variantsPage', {
      businessId,
      scope: stockScopeOf(request),
      ...pageRequest('variants', request.query),
    });
    return sendListText(request, reply, page, page.next && { list: 'variants', key: page.next });
  });

  app.get<ListRequest>('/inventory/barcodes', listOptions, async (request, reply) => {
    const businessId = requireBusiness(request);
    const page = await readListPage(app, 'barcodesPage', { businessId, ...pageRequest('barcodes', request.query) });
    return sendListText(request, reply, page, page.next && { list: 'barcodes', key: page.next });
  });

  app.post('/inventory/units', write(UnitBody), async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const at = app.now().toISOString();
    const unit = await app.store.tx((db) =>
      createUnit(db, { businessId, userId: request.auth.userId }, asBody(request.body), at),
    );
    return reply.status(201).send({ unit });
  });

  app.post('/inventory/variants', write(VariantBody), async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    const branchId = readText(body, 'branch_id');
    // The branch is optional. When one is named it must pass the access check before the
    // transaction starts, and otherwise createVariant gets undefined.
    const branch = branchId ? await requireBranch(request, branchId) : undefined;
    const at = app.now().toISOString();
    const variant = await app.store.tx((db) =>
      createVariant(db, { businessId, userId: request.auth.userId }, body, at, branch?.id),
    );
    return reply.status(201).send({ variant });
  });

  app.post('/inventory/barcodes', write(BarcodeBody), async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const at = app.now().toISOString();
    const barcode = await app.store.tx((db) =>
      createBarcode(db, { businessId, userId: request.auth.userId }, asBody(request.body), at),
    );
    return reply.status(201).send({ barcode });
  });

  const adjust = { ...auth, schema: { querystring: BranchQuery, body: AdjustmentBody } };
  app.post('/inventory/adjustments', adjust, async (request, reply) => {
    const businessId = requireBusiness(request);
    // A first check that the caller holds a writer's role somewhere, made before the body is
    // looked at. The lookup below then demands that role in the very branch being adjusted.
    await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    // A branch in the body wins over the one in the query, which is used only when the body's is
    // empty.
    const branch = await requireBranch(request, readText(body, 'branch_id') || request.query.branch_id, {
      roles: PRODUCT_WRITERS,
    });
    const adjustment = readAdjustment(body);
    const key = idempotencyKeyOf(request, 'idempotency_key');
    const actor = { businessId, userId: request.auth.userId };
    const at = app.now().toISOString();
    // The request kept with the key holds the resolved branch id, written over the body's own.
    // Naming branch b1 in the body or in the query therefore gives the same request. The time is
    // left out of it, since it differs on each repeat.
    const answer = await runIdempotent(
      app,
      { businessId, operation: 'stock_adjustment', key, request: { ...body, branch_id: branch.id } },
      async (db) => ({
        statusCode: 201,
        body: await applyAdjustment(db, actor, branch.id, adjustment, at, key),
      }),
    );
    // The status comes from the answer, not from a fixed 201 here, so whatever runIdempotent
    // returns is sent as it stands.
    return reply.status(answer.statusCode).send(answer.body);
  });
}
