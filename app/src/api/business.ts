import { isJsonMap, textForm } from '../models/readers';
import { AuthService } from '../services/auth-service';
import { patchJson, uri } from './transport';

/** Changes the business currency; the session takes the code the backend answers (or the one sent). */
export async function updateBusinessCurrency(currency: string): Promise<string> {
  const code = currency.trim().toUpperCase();
  const answer = await patchJson(uri('/business/settings'), { currency: code }, 'Business currency update');
  const business = isJsonMap(answer.business) ? answer.business : {};
  const result = textForm(business.currency).trim().toUpperCase() || code;
  const session = AuthService.instance.session;
  if (session) await AuthService.instance.save(session.copyWith({ businessCurrency: result }));
  return result;
}

export const businessApi = { updateBusinessCurrency } as const;
