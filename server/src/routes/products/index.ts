/*
 * Serves the product catalogue over HTTP: paged listing, create, spreadsheet import, update,
 * deactivate and lookup by code. The handlers settle the business first, then the role where they
 * write, then a branch if one is named, and pass plain values to the catalogue domain. These
 * checks come before the store is opened, so a refused caller never starts a transaction. Create,
 * update and deactivate run in app.store.tx, lookup and the import check in app.store.read, and a
 * real import goes through runIdempotent under its key.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRole } from '../../plugins/access.js';
import { createProduct, deactivateProduct, lookupByCode, updateProduct } from '../../domain/catalogue/products.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readFlag, readText } from '../../domain/values.js';
import { ProductListQuery } from '../../schemas/lists.js';
import { decodeCursor, pageLimit, readListPage, sendListText } from '../list-answer.js';
import { stockScopeOf } from '../stock-scope.js';
import { BranchQuery, BusinessQuery } from '../../schemas/common.js';
import { CodeParams, ProductBody, ProductImportBody, ProductParams } from '../../schemas/catalogue.js';
import { importProducts } from '../../domain/catalogue/import.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';

export async function productRoutes(base: FastifyInstance): Promise<void> {
  // The type provider derives the types of request.query, params and body from each route's
  // schema, so a schema change shows up as a type error in the handler.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };
  const actor = (businessId: string, userId: string) => ({ businessId, userId });

  // Paged by the key (active first, id): follow X-Next-Cursor with `after` until it is absent.
  app.get<{ Querystring: ProductListQuery }>(
    '/products',
    { ...auth, schema: { querystring: ProductListQuery } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      const q = request.query;
      // The app always asks for active products; those who keep the catalogue also get the
      // deactivated ones (listed after the active ones) so they can find and edit them again.
      const activeOnly = (q.active_only ?? 'true').toLowerCase() !== 'false';
      // For a role in PRODUCT_WRITERS activeOnly is false whatever the query says. Both flags
      // count as true when absent, and only the word "false", in any letter case, turns them off.
      const page = await readListPage(app, 'productsPage', {
        businessId,
        activeOnly: activeOnly && !PRODUCT_WRITERS.includes(request.auth.role),
        limit: pageLimit(q.limit, 200, 2000),
        after: decodeCursor('products', ['n', 's'], q.after),
        query: q.q,
        scope: stockScopeOf(request),
        withLists: (q.with_lists ?? 'true').toLowerCase() !== 'false',
      });
      // With no next key the last argument is falsy, so no cursor is built and the client stops
      // paging.
      return sendListText(request, reply, page, page.next && { list: 'products', key: page.next });
    },
  );

  const create = { ...auth, schema: { querystring: BranchQuery, body: ProductBody } };
  app.post('/products', create, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    // The body's branch wins over the query's. With neither, branchId is '' and the product is
    // created with an undefined branch: a body without branch_id and a query of " b1 " gives "b1".
    const branchId = readText(body, 'branch_id') || request.query.branch_id?.trim() || '';
    const branch = branchId ? await requireBranch(request, branchId) : undefined;
    const at = app.now().toISOString();
    const product = await app.store.tx((db) =>
      createProduct(db, actor(businessId, request.auth.userId), { body, branchId: branch?.id, at }),
    );
    return reply.status(201).send(product);
  });

  // A whole spreadsheet in one request: 5,000 rows of long names fit in a few megabytes.
  const importing = { ...auth, schema: { body: ProductImportBody }, bodyLimit: 8 * 1024 * 1024 };
  // The raised limit is 8,388,608 bytes; Fastify's default of 1 MiB would refuse a larger sheet
  // with 413 before this handler ran.
  app.post('/products/import', importing, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const body = asBody(request.body);
    // Unlike create, the branch is not optional here: the id goes to requireBranch even when
    // empty, and the writer role is asked for in that branch too.
    const branch = await requireBranch(request, readText(body, 'branch_id'), { roles: PRODUCT_WRITERS });
    const dryRun = readFlag(body, 'dry_run', false);
    const input = { branchId: branch.id, rows: request.body.rows, dryRun, at: app.now().toISOString() };
    const who = actor(businessId, request.auth.userId);
    // A check writes nothing, so it takes no key: the import that follows it may carry the same one.
    if (dryRun) return app.store.read((db) => importProducts(db, who, input));
    const key = idempotencyKeyOf(request, 'idempotency_key');
    // branch_id comes after the spread, so the resolved id replaces the one sent. The import must
    // use the db passed to the callback, not open its own transaction, to stay part of the keyed
    // run.
    const answer = await runIdempotent(
      app,
      { businessId, operation: 'product_import', key, request: { ...body, branch_id: branch.id } },
      async (db) => ({ statusCode: 200, body: await importProducts(db, who, input) }),
    );
    return answer.body;
  });

  const update = { ...auth, schema: { params: ProductParams, querystring: BranchQuery, body: ProductBody } };
  // The branch is taken from the query alone, unlike create, which looks in the body first.
  app.put('/products/:productId', update, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const branchId = request.query.branch_id?.trim();
    const branch = branchId ? await requireBranch(request, branchId) : undefined;
    const at = app.now().toISOString();
    const scope = stockScopeOf(request);
    return app.store.tx((db) =>
      updateProduct(
        db,
        actor(businessId, request.auth.userId),
        request.params.productId,
        asBody(request.body),
        at,
        branch?.id,
        scope,
      ),
    );
  });

  const remove = { ...auth, schema: { params: ProductParams, querystring: BusinessQuery } };
  // DELETE keeps the product: it is deactivated and sent back in the answer.
  app.delete('/products/:productId', remove, async (request) => {
    const businessId = requireBusiness(request);
    requireRole(request, PRODUCT_WRITERS);
    const at = app.now().toISOString();
    const product = await app.store.tx((db) =>
      deactivateProduct(db, actor(businessId, request.auth.userId), request.params.productId, at),
    );
    return { ok: true, product };
  });

  const lookup = { ...auth, schema: { params: CodeParams, querystring: BranchQuery } };
  // Open to any authenticated role of the business, since no role is required. The code is trimmed
  // first, so " 123 " is looked up as "123".
  app.get('/products/lookup/barcode/:code', lookup, async (request) => {
    const businessId = requireBusiness(request);
    const branchId = request.query.branch_id?.trim();
    const branch = branchId ? await requireBranch(request, branchId) : undefined;
    const code = request.params.code.trim();
    const nowIso = app.now().toISOString();
    const scope = stockScopeOf(request);
    return app.store.read((db) => lookupByCode(db, businessId, code, nowIso, branch?.id, scope));
  });
}
