/*
 * Looks up a referral code and answers with the active ambassador behind it, or 404 if there is
 * none. The route does not use app.authenticate, so it can be called before signing in, under the
 * limit settings from limitedBy.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { limitedBy } from '../../plugins/security.js';
import { ReferralParams } from '../../schemas/auth.js';
import { HttpError } from '../../domain/errors.js';
import { findActiveAmbassador, normalizeReferralCode } from '../../domain/referrals.js';

export async function referralRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const options = { schema: { params: ReferralParams }, config: limitedBy(app, 'referralCheck') };
  app.get('/referrals/:code', options, async (request) => {
    const code = normalizeReferralCode(request.params.code);
    // Length is measured after normalizing, with both ends included: 3 and 24 characters pass, 2
    // and 25 get 422 without a lookup.
    if (code.length < 3 || code.length > 24) throw new HttpError(422, 'Enter a valid referral code.');
    const ambassador = await findActiveAmbassador(app, code);
    if (!ambassador) throw new HttpError(404, `The ambassador code ${code} was not found.`);
    return {
      valid: true,
      referral_code: ambassador.referral_code,
      ambassador: {
        display_name: ambassador.display_name,
        referral_code: ambassador.referral_code,
        designation: ambassador.designation,
      },
    };
  });
}
