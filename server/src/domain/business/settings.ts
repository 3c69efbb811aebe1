import { accountStatements } from '../../db/accounts.js';
import type { CoreContext } from '../context.js';
import { isBusinessCurrency } from '../currencies.js';
import { HttpError } from '../errors.js';

/** Sets the currency the whole business keeps its money in; `currency` as sent. */
export function setBusinessCurrency(ctx: CoreContext, businessId: string, sent: string) {
  const currency = sent.trim().toUpperCase();
  if (currency === '') throw new HttpError(422, '"currency" is required: choose the business currency.');
  if (!isBusinessCurrency(currency)) {
    throw new HttpError(422, `"currency" ${currency} is not a supported business currency.`);
  }
  const s = accountStatements(ctx.sqlite);
  s.setCurrency.run(currency, ctx.now().toISOString(), businessId);
  const business = s.business.get(businessId);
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
}
