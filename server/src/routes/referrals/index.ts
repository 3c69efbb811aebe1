import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { findActiveAmbassador, normalizeReferralCode } from '../../domain/referrals.js';

export async function referralRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { code: string } }>('/referrals/:code', async (request) => {
    const code = normalizeReferralCode(request.params.code);
    if (code.length < 3 || code.length > 24) throw new HttpError(422, 'Enter a valid referral code.');
    const ambassador = findActiveAmbassador(app, code);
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
