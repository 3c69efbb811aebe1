import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { createCustomer, listCustomers } from '../../domain/sales/customers.js';
import { CustomerListQuery } from '../../schemas/lists.js';
import { decodeCursor, pageLimit, sendList } from '../list-answer.js';
import { BusinessQuery } from '../../schemas/common.js';
import { CustomerBody } from '../../schemas/customers.js';
import { customerPaymentRoutes } from './payments.js';

export async function customerRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };

  // Paged by id: follow X-Next-Cursor with `after` until it is absent.
  app.get<{ Querystring: CustomerListQuery }>(
    '/customers',
    { ...auth, schema: { querystring: CustomerListQuery } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Phones and balances are for those who sell: the counter picks a customer, takes a payment.
      await requireRoleInSomeBranch(request, SELLERS);
      const q = request.query;
      const page = {
        limit: pageLimit(q.limit, 500, 2000),
        after: decodeCursor('customers', ['s'], q.after),
      };
      const answer = await app.store.read((db) => listCustomers(db, businessId, q.q ?? '', page));
      return sendList(request, reply, answer.items, answer.next && { list: 'customers', key: answer.next });
    },
  );

  app.post(
    '/customers',
    { ...auth, schema: { querystring: BusinessQuery, body: CustomerBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Whoever may sell somewhere (a branch's own role counts) names the customer of a credit sale.
      await requireRoleInSomeBranch(request, SELLERS);
      const body = asBody(request.body);
      const at = app.now().toISOString();
      const customer = await app.store.tx((db) =>
        createCustomer(db, { businessId, userId: request.auth.userId }, body, at),
      );
      return reply.status(201).send(customer);
    },
  );

  await app.register(customerPaymentRoutes);
}
