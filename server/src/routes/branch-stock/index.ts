/*
 * Reads and changes the stock and prices of the one branch named in the path. The lists check
 * access to the branch, read a page by the name of its query, and send it with a cursor when
 * another page follows. The changes check the role twice, first in some branch and then in this
 * one, and run their domain function in a transaction with a time taken just before it.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { PRICE_WRITERS, PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { deactivateBranchPrice, updateBranchInventory, upsertBranchPrice } from '../../domain/stock/branch.js';
import { NO_LIMIT } from '../../domain/paging.js';
import { BranchListQuery, BranchParams } from '../../schemas/lists.js';
import { decodeCursor, pageLimit, readListPage, sendListText } from '../list-answer.js';
import { BranchParams as BranchParamsSchema, BusinessQuery } from '../../schemas/common.js';
import { BranchInventoryBody, BranchPriceBody, BranchPriceParams } from '../../schemas/catalogue.js';

export async function branchStockRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };
  // Options for the two POST routes. The type parameter keeps the exact type of the body schema,
  // from which the TypeBox provider types request.body.
  const write = <B>(body: B) => ({ ...auth, schema: { params: BranchParamsSchema, querystring: BusinessQuery, body } });

  type BranchListRequest = { Params: BranchParams; Querystring: BranchListQuery };
  // This BranchParams comes from schemas/lists. The one of the same name in schemas/common is
  // imported as BranchParamsSchema and used by the writing routes.
  const listOptions = { ...auth, schema: { params: BranchParams, querystring: BranchListQuery } };

  // A page holds whole products (each with all its variant rows), by product id; `q` keeps the
  // products whose name, product ID, barcode or SKU holds it.
  app.get<BranchListRequest>('/branches/:branchId/inventory', listOptions, async (request, reply) => {
    const businessId = requireBusiness(request);
    const branch = await requireBranch(request, request.params.branchId, { inactiveToOwners: true });
    // The limit counts products, 500 by default and 5000 at most, so a page can hold more rows
    // than that: 500 products of three variants each come to 1500 variant rows. The cursor's list
    // name must match the one given to sendListText.
    const page = await readListPage(app, 'branchInventoryPage', {
      businessId,
      branchId: branch.id,
      nowIso: app.now().toISOString(),
      limit: pageLimit(request.query.limit, 500, 5000),
      after: decodeCursor('branch-inventory', ['s'], request.query.after),
      query: request.query.q,
    });
    return sendListText(request, reply, page, page.next && { list: 'branch-inventory', key: page.next });
  });

  app.post('/branches/:branchId/inventory', write(BranchInventoryBody), async (request) => {
    const businessId = requireBusiness(request);
    // Someone who holds the role in no branch is refused before the branch in the path is looked
    // up; the next check then asks for the role in that very branch.
    await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
    const branch = await requireBranch(request, request.params.branchId, { roles: PRODUCT_WRITERS });
    const at = app.now().toISOString();
    return app.store.tx((db) =>
      updateBranchInventory(db, { businessId, userId: request.auth.userId }, branch.id, asBody(request.body), at),
    );
  });

  // Every price unless a page size is asked; paged by id.
  app.get<BranchListRequest>('/branches/:branchId/prices', listOptions, async (request, reply) => {
    const businessId = requireBusiness(request);
    const branch = await requireBranch(request, request.params.branchId, { inactiveToOwners: true });
    const q = request.query;
    // Unlike the inventory list, a missing limit here means NO_LIMIT, so the default of 2000
    // passed to pageLimit does not come into play; a limit that is given is held to 10000.
    const page = await readListPage(app, 'branchPricesPage', {
      businessId,
      branchId: branch.id,
      nowIso: app.now().toISOString(),
      limit: q.limit === undefined ? NO_LIMIT : pageLimit(q.limit, 2000, 10000),
      after: decodeCursor('branch-prices', ['s'], q.after),
    });
    // On the last page `next` is empty, the && passes that on instead of a key, and no further
    // cursor is offered.
    return sendListText(request, reply, page, page.next && { list: 'branch-prices', key: page.next });
  });

  app.post('/branches/:branchId/prices', write(BranchPriceBody), async (request) => {
    const businessId = requireBusiness(request);
    // Branch prices are for owners, administrators and managers; the catalogue's own selling
    // price stays with everyone who keeps the catalogue.
    await requireRoleInSomeBranch(request, PRICE_WRITERS);
    // The role that counts is the one held in this branch; having it in another branch passes the
    // check above but not this one.
    const branch = await requireBranch(request, request.params.branchId, { roles: PRICE_WRITERS });
    const at = app.now().toISOString();
    const price = await app.store.tx((db) =>
      upsertBranchPrice(db, { businessId, userId: request.auth.userId }, branch.id, asBody(request.body), at),
    );
    // The same price is given twice, alone and as a list of one, so a caller may read either form.
    return { price, prices: [price] };
  });

  app.delete(
    '/branches/:branchId/prices/:branchPriceId',
    { ...auth, schema: { params: BranchPriceParams, querystring: BusinessQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRICE_WRITERS);
      const branch = await requireBranch(request, request.params.branchId, { roles: PRICE_WRITERS });
      const at = app.now().toISOString();
      const actor = { businessId, userId: request.auth.userId };
      // The price is deactivated through the domain function, and what that returns is sent back,
      // so a DELETE here answers with a body.
      return {
        price: await app.store.tx((db) =>
          deactivateBranchPrice(db, actor, branch.id, request.params.branchPriceId, at),
        ),
      };
    },
  );
}
