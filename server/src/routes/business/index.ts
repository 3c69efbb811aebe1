import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { first, exec } from '../../db/sync.js';
import { isBusinessCurrency } from '../../domain/currencies.js';
import { HttpError } from '../../domain/errors.js';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { SettingsBody } from '../../schemas/business.js';
import { BusinessQuery } from '../../schemas/common.js';

/** Roles that may change how the whole business keeps its money. */
export const BUSINESS_SETTINGS_ROLES = ['owner', 'admin'];

export async function businessRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.patch(
    '/business/settings',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, body: SettingsBody }, bodyLimit: 4096 },
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, BUSINESS_SETTINGS_ROLES);
      const currency = request.body.currency.trim().toUpperCase();
      if (currency === '') throw new HttpError(422, '"currency" is required: choose the business currency.');
      if (!isBusinessCurrency(currency)) {
        throw new HttpError(422, `"currency" ${currency} is not a supported business currency.`);
      }
      exec(
        app.sqlite,
        app.db
          .updateTable('businesses')
          .set({ currency, updated_at: app.now().toISOString() })
          .where('id', '=', businessId),
      );
      const business = first(app.sqlite, app.db.selectFrom('businesses').selectAll().where('id', '=', businessId));
      if (!business) throw new HttpError(404, 'This business was not found.');
      return {
        business: {
          business_id: business.id,
          business_name: business.name,
          phone: business.phone,
          currency: business.currency,
          updated_at: business.updated_at,
        },
      };
    },
  );
}
