/*
 * Fetches the dashboard of the current business, narrowed to one branch when the given id is not
 * empty after cleaning, and decodes it into a model.
 */
import { DashboardModel } from '../models/dashboard-model';
import { businessId, clean, getJson, uri } from './transport';

export async function fetchDashboard(branchId?: string | null): Promise<DashboardModel> {
  const query: Record<string, string> = { business_id: businessId() };
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  return DashboardModel.fromJson(await getJson(uri('/dashboard', query), 'Dashboard fetch'));
}

export const dashboardApi = { fetchDashboard } as const;
