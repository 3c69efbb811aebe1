import { isJsonMap, textForm } from '../models/readers';
import { patchJson, uri } from './transport';

/** Changes the business currency; answers the code the backend took (or the one sent). */
export async function updateBusinessCurrency(currency: string): Promise<string> {
  const code = currency.trim().toUpperCase();
  const answer = await patchJson(uri('/business/settings'), { currency: code }, 'Business currency update');
  const business = isJsonMap(answer.business) ? answer.business : {};
  return textForm(business.currency).trim().toUpperCase() || code;
}

export const businessApi = { updateBusinessCurrency } as const;
