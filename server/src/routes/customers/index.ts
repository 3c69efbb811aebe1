import type { FastifyInstance } from 'fastify';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { SELLERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { createCustomer, listCustomers } from '../../domain/sales/customers.js';

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get('/customers', auth, async (request) => {
    const businessId = requireBusiness(request);
    const q = (request.query as Record<string, string | undefined>).q ?? '';
    return listCustomers(app.sqlite, businessId, q);
  });

  app.post('/customers', auth, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, SELLERS);
    const customer = createCustomer(
      app.sqlite,
      { businessId, userId: request.auth.userId },
      asBody(request.body),
      app.now().toISOString(),
    );
    return reply.status(201).send(customer);
  });
}
