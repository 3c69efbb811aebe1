import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SingleSaleAnswer, SingleSaleBody } from '@tradelet/contract';
import { HttpError } from '../../domain/errors.js';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { authorisedBranches, branchesWithRole } from '../../domain/branches/branches.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { recordSaleInTransaction, recordedAnswer } from '../../domain/checkout/record-sale.js';
import { localSaleIdOf, readSingleSaleRequest, saleCircumstances } from '../../domain/checkout/requests.js';
import { deviceSaleHeaders } from './device-headers.js';
import { findSaleByReceipt, listSales, saleDetail } from '../../domain/sales/queries.js';

type Query = Record<string, string | undefined>;

// One value per key: a repeated key is refused with its name instead of reaching the handler as a list.
const ScopeQuery = Type.Object({ business_id: Type.Optional(Type.String({ maxLength: 200 })) });
const SalesQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 200 })),
  branch_id: Type.Optional(Type.String({ maxLength: 200 })),
  limit: Type.Optional(Type.String({ maxLength: 12 })),
  receipt_number: Type.Optional(Type.String({ maxLength: 60 })),
});
const SaleParams = Type.Object({ saleId: Type.String({ minLength: 1, maxLength: 200 }) });

export async function salesRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };
  const sellingBranchIdsOf = async (request: FastifyRequest) =>
    (await branchesWithRole(app, request.auth, SELLERS)).map((b) => b.id);

  const single = {
    ...auth,
    schema: { querystring: ScopeQuery },
    config: { documented: { body: SingleSaleBody, response: { 200: SingleSaleAnswer, 202: SingleSaleAnswer } } },
  };
  app.post('/sales/sync-single', single, async (request, reply) => {
    const businessId = requireBusiness(request);
    await requireRoleInSomeBranch(request, SELLERS);
    const body = asBody(request.body);
    let branchId = readText(body, 'branch_id') || readText(body, 'branchId');
    if (!branchId) {
      // Items queued before branches existed on the device belong to the default branch.
      const fallback = (await authorisedBranches(app, request.auth))[0];
      if (!fallback)
        throw new HttpError(403, 'You are not assigned to any branch of this business.', 'branch.none_assigned');
      branchId = fallback.id;
    }
    const branch = await requireBranch(request, branchId, { roles: SELLERS });
    const nowMs = app.now().getTime();
    // A sale already recorded answers as it did; otherwise its product is found before the sale is written.
    const found = await app.store.read(async (db) => {
      const recorded = await recordedAnswer(db, businessId, localSaleIdOf(body), body);
      if (recorded) return { recorded, draft: undefined };
      const circ = saleCircumstances(deviceSaleHeaders(request), branch.timezone, nowMs);
      return { recorded: undefined, draft: await readSingleSaleRequest(db, businessId, body, circ) };
    });
    const { draft } = found;
    const ctx = { businessId, userId: request.auth.userId, branch, nowMs };
    const answer = draft ? await app.store.tx((db) => recordSaleInTransaction(db, ctx, draft, body)) : found.recorded;
    const sale = answer.body.sale as Record<string, unknown>;
    // A held sale is safe on the server: the phone drops it as it drops one recorded.
    const held = answer.body.held_for_review === true;
    return reply.status(held ? 202 : 200).send({
      ok: true,
      success: true,
      ...(held ? { held_for_review: true, detail: answer.body.detail } : {}),
      duplicate: answer.replayed,
      sale_id: sale.sale_id,
      receipt_number: sale.receipt_number,
      local_sale_id: sale.local_sale_id,
      sale,
    });
  });

  app.get('/sales', { ...auth, schema: { querystring: SalesQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    const q = request.query as Query;
    const n = Number.parseInt(q.limit ?? '', 10);
    const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 500) : 50;
    const branchId = q.branch_id?.trim();
    // The lists are the counter's: only those who sell read them, and only where they sell.
    await requireRoleInSomeBranch(request, SELLERS);
    const branchIds = branchId
      ? [(await requireBranch(request, branchId, { allowInactive: true, roles: SELLERS })).id]
      : await sellingBranchIdsOf(request);
    // A receipt number finds that one sale however old it is; the list alone holds only the latest.
    const receipt = q.receipt_number;
    if (receipt !== undefined) return app.store.read((db) => findSaleByReceipt(db, businessId, branchIds, receipt));
    return app.store.read((db) => listSales(db, businessId, branchIds, limit));
  });

  app.get<{ Params: { saleId: string } }>(
    '/sales/:saleId',
    { ...auth, schema: { querystring: ScopeQuery, params: SaleParams } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, SELLERS);
      const allowed = new Set(await sellingBranchIdsOf(request));
      return app.store.read((db) =>
        saleDetail(
          db,
          businessId,
          request.params.saleId,
          (id) => allowed.has(id) || request.auth.role === 'owner' || request.auth.role === 'admin',
        ),
      );
    },
  );
}
