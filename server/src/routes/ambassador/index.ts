/*
 * Two read-only routes give signed-in users their ambassador dashboard and their merchant list.
 * Both authenticate, require a business, and then pass on the user id of the session, so nothing
 * in the query can name another person.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBusiness } from '../../plugins/access.js';
import { BusinessQuery } from '../../schemas/common.js';
import { ambassadorDashboard, ambassadorMerchants } from '../../domain/ambassador/ambassador.js';

export async function ambassadorRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Shared by both routes; authenticate runs ahead of the handlers, which read request.auth.
  const options = { preHandler: [app.authenticate], schema: { querystring: BusinessQuery } };

  // Each person reads only their own ambassador record.
  app.get('/ambassador/me', options, async (request) => {
    requireBusiness(request);
    return ambassadorDashboard(app, request.auth.userId, app.settings.websiteUrl);
  });

  app.get('/ambassador/merchants', options, async (request) => {
    requireBusiness(request);
    return ambassadorMerchants(app, request.auth.userId);
  });
}
