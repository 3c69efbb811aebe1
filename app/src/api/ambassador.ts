/*
 * Reads the signed-in ambassador's dashboard and merchant portfolio from the backend and turns the
 * JSON into models. The dashboard parser also receives a fallback download address built from the
 * website URL.
 */
import { AmbassadorDashboardModel, AmbassadorMerchant } from '../models/ambassador-model';
import { getJson, uri } from './transport';

/** Where the latest app package is offered when the backend names no download address. */
export function defaultDownloadUrl(websiteUrl: string = __TRADELET_WEBSITE_URL__): string {
  // Only the origin is kept, so a website URL with a path or query still yields /downloads/ at the
  // site's root.
  return new URL('/downloads/', new URL(websiteUrl).origin).href;
}

export async function fetchAmbassadorDashboard(): Promise<AmbassadorDashboardModel> {
  return AmbassadorDashboardModel.fromJson(
    await getJson(uri('/ambassador/me'), 'Ambassador dashboard'),
    defaultDownloadUrl(),
  );
}

export async function fetchAmbassadorMerchants(): Promise<AmbassadorMerchant[]> {
  return AmbassadorMerchant.listFromJson(await getJson(uri('/ambassador/merchants'), 'Ambassador merchant portfolio'));
}

export const ambassadorApi = { fetchAmbassadorDashboard, fetchAmbassadorMerchants } as const;
