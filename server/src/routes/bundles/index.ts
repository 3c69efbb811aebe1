/*
 * Lists and creates product bundles for one business. Reading needs only a signed-in caller with a
 * business, creating also needs a product writer's role; both go through the store, with a read
 * for the list and a transaction for the write.
 */
import type { FastifyInstance } from 'fastify';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { createBundle, listBundles, readBundle } from '../../domain/catalogue/bundles.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody } from '../../domain/values.js';
import { BundleBody, BusinessQuery } from '../../schemas/purchasing.js';

export async function bundleRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get('/inventory/bundles', { ...auth, schema: { querystring: BusinessQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    return { bundles: await app.store.read((db) => listBundles(db, businessId)) };
  });

  app.post(
    '/inventory/bundles',
    { ...auth, schema: { querystring: BusinessQuery, body: BundleBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      requireRole(request, PRODUCT_WRITERS);
      // The body is read and the time taken before the transaction opens, so the transaction holds
      // nothing but the write.
      const input = readBundle(asBody(request.body));
      const at = app.now().toISOString();
      const bundle = await app.store.tx((db) =>
        createBundle(db, { businessId, userId: request.auth.userId }, input, at),
      );
      return reply.status(201).send({ bundle });
    },
  );
}
