/*
 * Records a sale sent by a counter and answers with the stored JSON and status. The caller needs a
 * seller's role in some branch and then in the branch named in the body. An earlier answer for the
 * same local sale id is looked up first; only when there is none is the request read and recorded
 * in a transaction.
 */
import { Type } from '@sinclair/typebox';
import { CheckoutAnswer, CheckoutBody, HeldCheckoutAnswer } from '@tradelet/contract';
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { recordSaleInTransaction, recordedAnswer } from '../../domain/checkout/record-sale.js';
import { localSaleIdOf, readCheckoutRequest, saleCircumstances } from '../../domain/checkout/requests.js';
import { deviceSaleHeaders } from '../sales/device-headers.js';

export async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  // One business_id only: a repeated key is refused with its name.
  const schema = { querystring: Type.Object({ business_id: Type.Optional(Type.String({ maxLength: 200 })) }) };
  // Kept under the route's config, not in its schema, so Fastify itself does not validate or
  // serialise by it.
  const documented = { body: CheckoutBody, response: { 200: CheckoutAnswer, 202: HeldCheckoutAnswer } };
  app.post('/checkout', { preHandler: [app.authenticate], schema, config: { documented } }, async (request, reply) => {
    const businessId = requireBusiness(request);
    await requireRoleInSomeBranch(request, SELLERS);
    const body = asBody(request.body);
    const branch = await requireBranch(request, body.branch_id, { roles: SELLERS });
    const nowMs = app.now().getTime();
    // A sale already recorded answers as it did, whatever has changed since (price, stock, its age).
    const recorded = await app.store.read((db) => recordedAnswer(db, businessId, localSaleIdOf(body), body));
    // The function runs only when nothing was recorded, so a repeated sale skips the request
    // reading and its checks. The same nowMs serves the circumstances and the recording.
    const answer =
      recorded ??
      (await (() => {
        const draft = readCheckoutRequest(body, saleCircumstances(deviceSaleHeaders(request), branch.timezone, nowMs));
        const ctx = { businessId, userId: request.auth.userId, branch, nowMs };
        return app.store.tx((db) => recordSaleInTransaction(db, ctx, draft, body));
      })());
    // The answer is already JSON text, so the content type has to be set by hand.
    return reply.status(answer.statusCode).type('application/json; charset=utf-8').send(answer.json);
  });
}
