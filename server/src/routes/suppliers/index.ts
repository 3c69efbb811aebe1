/*
 * Lists the suppliers of a business and creates new ones. Both routes authenticate first and take
 * the business id from requireBusiness, not straight from the query, before handing over to the
 * supplier functions. Both share the one SQLite handle on the app.
 */
import type { FastifyInstance } from 'fastify';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { createSupplier, listSuppliers, readSupplier } from '../../domain/purchasing/suppliers.js';
import { BusinessQuery, SupplierBody } from '../../schemas/purchasing.js';

export async function supplierRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get('/suppliers', { ...auth, schema: { querystring: BusinessQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    return { suppliers: listSuppliers(app.sqlite, businessId) };
  });

  app.post(
    '/suppliers',
    { ...auth, schema: { querystring: BusinessQuery, body: SupplierBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Listing asks for no role; creation does, and the check comes before readSupplier, so a
      // refused role is answered ahead of any complaint about a field.
      requireRole(request, PRODUCT_WRITERS);
      const input = readSupplier(asBody(request.body));
      const supplier = createSupplier(
        app.sqlite,
        { businessId, userId: request.auth.userId },
        input,
        app.now().toISOString(),
      );
      return reply.status(201).send({ supplier });
    },
  );
}
