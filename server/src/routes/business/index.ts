/*
 * Changes the currency of a business, for the roles in BUSINESS_SETTINGS_ROLES only.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { setBusinessCurrency } from '../../domain/business/settings.js';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { SettingsBody } from '../../schemas/business.js';
import { BusinessQuery } from '../../schemas/common.js';

/** Roles that may change how the whole business keeps its money. */
export const BUSINESS_SETTINGS_ROLES = ['owner', 'admin'];

export async function businessRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // The bodyLimit of 4096 bytes replaces Fastify's larger default for this route alone; a longer
  // body is refused with 413 before the handler runs.
  app.patch(
    '/business/settings',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, body: SettingsBody }, bodyLimit: 4096 },
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, BUSINESS_SETTINGS_ROLES);
      // The currency is read straight from the body, typed by SettingsBody through the type
      // provider.
      return setBusinessCurrency(app, businessId, request.body.currency, request.auth.userId);
    },
  );
}
