import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { businessSettings, setBusinessCurrency, setRequireOpenShift } from '../../domain/business/settings.js';
import { requireBusiness, requireRole } from '../../plugins/access.js';
import { SettingsBody } from '../../schemas/business.js';
import { BusinessQuery } from '../../schemas/common.js';

/** Roles that may change how the whole business keeps its money. */
export const BUSINESS_SETTINGS_ROLES = ['owner', 'admin'];

export async function businessRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Every member reads them: the counter follows the shift rule.
  app.get(
    '/business/settings',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery } },
    async (request) => businessSettings(app, requireBusiness(request)),
  );
  app.patch(
    '/business/settings',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, body: SettingsBody }, bodyLimit: 4096 },
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, BUSINESS_SETTINGS_ROLES);
      const { currency, require_open_shift: requireShift } = request.body;
      // A body that names neither setting is asking for the currency, which it lacks.
      let answer =
        currency !== undefined || requireShift === undefined
          ? await setBusinessCurrency(app, businessId, currency ?? '', request.auth.userId)
          : undefined;
      if (requireShift !== undefined) {
        answer = await setRequireOpenShift(app, businessId, requireShift, request.auth.userId);
      }
      return answer;
    },
  );
}
