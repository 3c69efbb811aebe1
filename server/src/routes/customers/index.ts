import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { SELLERS } from '../../domain/catalogue/roles.js';
import { asBody } from '../../domain/catalogue/values.js';
import { createCustomer, listCustomers } from '../../domain/sales/customers.js';
import { CustomerListQuery } from '../../schemas/lists.js';
import { decodeCursor, pageLimit, sendList } from '../list-answer.js';
import { customerPaymentRoutes } from './payments.js';

const ScopeQuery = Type.Object({ business_id: Type.Optional(Type.String({ maxLength: 200 })) });
// Amounts are read by the domain, which refuses anything but a number (no coercion of true or null).
const CustomerBody = Type.Object({
  customer_name: Type.String({ maxLength: 200 }),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  credit_limit: Type.Optional(Type.Unknown()),
  business_id: Type.Optional(Type.String({ maxLength: 200 })),
});

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  // Paged by id: follow X-Next-Cursor with `after` until it is absent.
  app.get<{ Querystring: CustomerListQuery }>(
    '/customers',
    { ...auth, schema: { querystring: CustomerListQuery } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      const q = request.query;
      const page = listCustomers(app.sqlite, businessId, q.q ?? '', {
        limit: pageLimit(q.limit, 500, 2000),
        after: decodeCursor('customers', ['s'], q.after),
      });
      return sendList(request, reply, page.items, page.next && { list: 'customers', key: page.next });
    },
  );

  app.post(
    '/customers',
    { ...auth, schema: { querystring: ScopeQuery, body: CustomerBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      requireRole(request, SELLERS);
      const customer = createCustomer(
        app.sqlite,
        { businessId, userId: request.auth.userId },
        asBody(request.body),
        app.now().toISOString(),
      );
      return reply.status(201).send(customer);
    },
  );

  await app.register(customerPaymentRoutes);
}
