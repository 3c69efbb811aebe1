/*
 * Takes in delivered stock for one branch. The writer role is checked first in general and then in
 * the branch named by the body, after which the parsed receipt is stored through runIdempotent
 * with status 201.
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
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      const branch = await requireBranch(request, readText(body, 'branch_id'), { roles: PRODUCT_WRITERS });
      const input = readStockReceipt(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // The time is taken once, before the keyed operation, and passed in as a value.
      const at = app.now().toISOString();
      // The resolved branch id overrides the body's own text in the request description, and
      // receiveStock receives the key as well.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'stock_receipt', key, request: { ...body, branch_id: branch.id } },
        async (db) => ({ statusCode: 201, body: await receiveStock(db, actor, branch, input, at, key) }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );
}
