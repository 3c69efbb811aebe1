/*
 * Records stock received into a branch. The branch is checked for a PRODUCT_WRITERS role and the
 * body parsed before runIdempotent decides whether receiveStock runs or an earlier answer is sent
 * back.
 */
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { readStockReceipt, receiveStock } from '../../domain/purchasing/receipts.js';
import { BusinessQuery, StockReceiptBody } from '../../schemas/purchasing.js';

export async function stockReceiptRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/stock-receipts',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, body: StockReceiptBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      const branch = requireBranch(request, readText(body, 'branch_id'), { roles: PRODUCT_WRITERS });
      const input = readStockReceipt(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // Without the key, a retry after a lost answer could add the same goods twice. The checked
      // branch id replaces the sent one in the request tied to that key, so it must stay after the
      // spread.
      const answer = runIdempotent(
        app,
        { businessId, operation: 'stock_receipt', key, request: { ...body, branch_id: branch.id } },
        () => ({ statusCode: 201, body: receiveStock(app.sqlite, actor, branch, input, app.now().toISOString(), key) }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );
}
