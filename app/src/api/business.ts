import { isJsonMap, textForm } from '../models/readers';
import { getJson, patchJson, uri } from './transport';

/** Changes the business currency; answers the code the backend took (or the one sent). */
export async function updateBusinessCurrency(currency: string): Promise<string> {
  const code = currency.trim().toUpperCase();
  const answer = await patchJson(uri('/business/settings'), { currency: code }, 'Business currency update');
  const business = isJsonMap(answer.business) ? answer.business : {};
  return textForm(business.currency).trim().toUpperCase() || code;
}

/** Whether selling needs an open cash shift. */
export async function fetchRequireOpenShift(): Promise<boolean> {
  const answer = await getJson(uri('/business/settings'), 'Business settings fetch');
  return isJsonMap(answer.business) && answer.business.require_open_shift === true;
}

/** Sets whether selling needs an open cash shift; answers the rule as the backend now holds it. */
export async function updateRequireOpenShift(on: boolean): Promise<boolean> {
  const answer = await patchJson(uri('/business/settings'), { require_open_shift: on }, 'Business settings update');
  return isJsonMap(answer.business) && answer.business.require_open_shift === true;
}

export const businessApi = { updateBusinessCurrency, fetchRequireOpenShift, updateRequireOpenShift } as const;
