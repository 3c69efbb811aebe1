import type { FastifyInstance } from 'fastify';
import { requireBranchSync, requireBusiness, requireRole } from '../../plugins/access.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { commitQueueOf } from '../../domain/checkout/commit-queue.js';
import { recordSaleInTransaction } from '../../domain/checkout/record-sale.js';
import { readCheckoutRequest } from '../../domain/checkout/requests.js';

export async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  app.post('/checkout', { preHandler: [app.authenticate] }, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, SELLERS);
    const body = asBody(request.body);
    const branch = requireBranchSync(request, body.branch_id);
    const draft = readCheckoutRequest(body, branch.timezone);
    const ctx = { businessId, userId: request.auth.userId, branch, nowMs: app.now().getTime() };
    const answer = await commitQueueOf(app.sqlite).submit(() => recordSaleInTransaction(app.sqlite, ctx, draft, body));
    return reply.status(answer.statusCode).type('application/json; charset=utf-8').send(answer.json);
  });
}
