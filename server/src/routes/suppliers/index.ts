/*
 * Lists and creates the suppliers of a business. Suppliers are handled per business and not per
 * branch, so neither route resolves a branch. Creation parses the body before opening the
 * transaction, so bad input is refused without one.
 */
import type { FastifyInstance } from 'fastify';
import { requireBusiness, requireRole, requireRoleInSomeBranch } from '../../plugins/access.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { createSupplier, listSuppliers, readSupplier } from '../../domain/purchasing/suppliers.js';
import { BusinessQuery, SupplierBody } from '../../schemas/purchasing.js';

export async function supplierRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get('/suppliers', { ...auth, schema: { querystring: BusinessQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    // For those who keep stock and order it; the counter has no use for suppliers.
    await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
    return { suppliers: await app.store.read((db) => listSuppliers(db, businessId)) };
  });

  app.post(
    '/suppliers',
    { ...auth, schema: { querystring: BusinessQuery, body: SupplierBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // This check is not the same as the one for reading: listing accepts a writer role held in
      // some branch, whereas creating asks requireRole, with no branch involved.
      requireRole(request, PRODUCT_WRITERS);
      const input = readSupplier(asBody(request.body));
      const at = app.now().toISOString();
      const supplier = await app.store.tx((db) =>
        createSupplier(db, { businessId, userId: request.auth.userId }, input, at),
      );
      return reply.status(201).send({ supplier });
    },
  );
}
