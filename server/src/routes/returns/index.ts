import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { readReturnRequest, recordReturn, saleToReturn } from '../../domain/returns/returns.js';
import { BusinessQuery, Id } from '../../schemas/common.js';

const SaleParams = Type.Object({ saleId: Id });
// Lines are read by the domain, which names the line it refuses.
const ReturnBody = Type.Object({
  items: Type.Array(Type.Unknown(), { maxItems: 500 }),
  reason: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  refund_method: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  idempotency_key: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  business_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export async function returnRoutes(app: FastifyInstance): Promise<void> {
  // A return retried after a lost answer carries the same key and answers the first answer.
  app.post<{ Params: { saleId: string } }>(
    '/sales/:saleId/returns',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, params: SaleParams, body: ReturnBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, SELLERS);
      const body = asBody(request.body);
      const sale = await app.store.read((db) => saleToReturn(db, businessId, request.params.saleId));
      // Stock goes back to the branch that sold it: the cashier must be able to work there.
      await requireBranch(request, sale.branch_id, { roles: SELLERS });
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const draft = readReturnRequest(body);
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'sale_return', key, request: { sale_id: sale.id, body } },
        async (db) => ({
          statusCode: 201,
          body: await recordReturn(
            db,
            { businessId, userId: request.auth.userId, key, at: app.now().toISOString() },
            sale,
            draft,
          ),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );
}
