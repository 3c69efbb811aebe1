import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { readPayment, recordCustomerPayment } from '../../domain/customers/payments.js';
import { BranchQuery, Id } from '../../schemas/common.js';

const CustomerParams = Type.Object({ customerId: Id });
/**
 * Amount is left open here, so readPayment and not the schema decides what is acceptable.
 */
const PaymentBody = Type.Object({
  // Read by the domain: a number (or numeric text) above 0 with at most two decimals.
  amount: Type.Unknown(),
  payment_method: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
  business_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export async function customerPaymentRoutes(app: FastifyInstance): Promise<void> {
  // Money taken at the counter: a repeat with the same "Idempotency-Key" answers the first answer.
  app.post<{ Params: { customerId: string } }>(
    '/customers/:customerId/payments',
    {
      preHandler: [app.authenticate],
      schema: { querystring: BranchQuery, params: CustomerParams, body: PaymentBody },
    },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, SELLERS);
      const body = asBody(request.body);
      const customerId = request.params.customerId;
      // The counter that took the money, when named: its report and its seller's open shift count it.
      const branchId = (request.query as { branch_id?: string }).branch_id?.trim() ?? '';
      const branch = branchId ? await requireBranch(request, branchId, { roles: SELLERS }) : null;
      const answer = await runIdempotent(
        app,
        {
          businessId,
          operation: 'customer_payment',
          key: idempotencyKeyOf(request),
          request: { customer_id: customerId, branch_id: branch?.id ?? null, body },
        },
        async (db) => ({
          statusCode: 201,
          body: await recordCustomerPayment(
            db,
            { businessId, userId: request.auth.userId, branchId: branch?.id ?? null },
            customerId,
            readPayment(body),
            app.now().toISOString(),
          ),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );
}
